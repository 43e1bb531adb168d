export {
  MethodChannel,
  PlatformException,
  MissingPluginException,
  setHostBinding,
  hostBinding,
  appChannelName,
  applicationChannelName,
  CHANNEL_PREFIX,
  APPLICATION_ID,
  type HostBinding,
  type MethodCall,
  type MethodCallHandler,
} from './method_channel.ts';
