// The purge's picture side lives in core, where the shared avatar can reach it.
export { pictureCacheEpoch, purgePictures, registerPictureUrl } from '../../../core/network/picture_cache.ts';
