/*
 * Shows a profile's photos in a horizontally scrolling strip and keeps the page index in step with
 * the scroll position. Swipes travel from the scroll position to the index, while dots and move
 * buttons set both at once. The photo list belongs to the parent: move and delete only report
 * indexes through callbacks, and the new list comes back as props. When its length changes, the
 * index is clamped and the strip is scrolled to match.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { DatingPhotoView } from './dating_photo_view.tsx';

export interface DatingPhotoGalleryProps {
  readonly apiBase: string;
  readonly photos: readonly string[];
  readonly name: string;
  /** The move and delete buttons work only when set. */
  readonly editable?: boolean;
  /** The row of move and delete buttons exists only with it. */
  readonly onRemove?: (index: number) => void;
  /**
   * Called with the shown photo's index and a neighbour's, both zero-based. The pager then follows
   * the photo to its new place, so the parent is expected to reorder the list.
   */
  readonly onMove?: (from: number, to: number) => void;
}

/** The page shown once the list holds `count` photos: kept while it still exists, else the last. */
export function galleryIndexAfter(index: number, count: number): number {
  // With 3 photos left, index 1 stays 1 and index 3 becomes 2; an empty list gives 0, never -1.
  return index < count ? index : Math.max(0, count - 1);
}

/**
 * The span is needed because a disabled button fires no pointer events, and the tooltip would
 * otherwise have nothing to listen to.
 */
function EditButton(props: {
  readonly label: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  const label = appText(props.label);
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={props.disabled} onClick={props.onClick}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The photos of one profile as a 4:3 pager with a dot per photo; the editor adds move and delete. */
export function DatingPhotoGallery({
  apiBase,
  photos,
  name,
  editable = false,
  onRemove,
  onMove,
}: DatingPhotoGalleryProps) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const count = photos.length;

  // Does nothing for an empty list, as the strip is not rendered and the ref is null.
  const jump = (target: number) => {
    const element = pager.current;
    // Set directly: an instant jump, without the smooth scrolling a page may ask for.
    if (element) element.scrollLeft = target * element.clientWidth;
  };
  const show = (target: number) => {
    jump(target);
    setIndex(target);
  };

  // A list that shrank under the current page moves to its new last photo.
  const shown = galleryIndexAfter(index, count);
  // Setting state during render makes React render again at once, before children show a page that
  // is gone. It can't loop: the clamped index is returned unchanged the next time.
  if (shown !== index) setIndex(shown);
  useEffect(() => {
    // Waits for the next frame before reading the strip's width; the cleanup cancels a jump that a
    // newer list or an unmount has made obsolete.
    const frame = requestAnimationFrame(() => {
      jump(shown);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
    // Only a change of the list moves the pager; swipes and dots move it themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count]);

  return (
    <Box data-testid="dating-gallery">
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '4 / 3' }}>
        {count === 0 ? (
          <DatingPhotoView apiBase={apiBase} photo="" name={name} />
        ) : (
          <Box
            ref={pager}
            onScroll={(event) => {
              const element = event.currentTarget;
              // A strip without width would make the division below yield NaN or infinity.
              if (element.clientWidth === 0) return;
              // The page covering more than half the width wins: at width 300, an offset of 140
              // gives page 0 and 170 gives page 1. The range check ignores positions beyond either
              // end.
              const page = Math.round(element.scrollLeft / element.clientWidth);
              if (page !== index && page >= 0 && page < count) setIndex(page);
            }}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              overflowX: 'auto',
              scrollSnapType: 'x mandatory',
              scrollbarWidth: 'none',
            }}
          >
            {photos.map((photo, i) => (
              <Box
                key={`${String(i)}:${photo}`}
                sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', position: 'relative' }}
              >
                <DatingPhotoView apiBase={apiBase} photo={photo} name={name} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {count > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {photos.map((photo, i) => {
            const label = appText('Фото {0} из {1}', { args: [String(i + 1), String(count)] });
            return (
              <Tooltip key={`${String(i)}:${photo}`} title={label}>
                <IconButton
                  size="small"
                  aria-label={label}
                  aria-pressed={i === shown}
                  onClick={() => {
                    show(i);
                  }}
                >
                  {i === shown ? (
                    <RadioButtonChecked sx={{ fontSize: 18 }} />
                  ) : (
                    <RadioButtonUnchecked sx={{ fontSize: 18 }} />
                  )}
                </IconButton>
              </Tooltip>
            );
          })}
        </Box>
      )}
      {onRemove !== undefined && count > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1 }}>
          <EditButton
            label="Переместить фото влево"
            disabled={!editable || shown === 0}
            onClick={() => {
              onMove?.(shown, shown - 1);
              // Needed because a move keeps the count, so the effect above does not run; without
              // it the pager would stay on the old position and show the other photo.
              show(shown - 1);
            }}
          >
            <ArrowBack />
          </EditButton>
          <EditButton
            label="Удалить фото"
            disabled={!editable}
            onClick={() => {
              // No show call here: the shorter list triggers the clamp and the effect. Deleting
              // the last of 3 photos moves from index 2 to 1, while deleting the first keeps index
              // 0 and shows the next photo.
              onRemove(shown);
            }}
          >
            <DeleteOutlined />
          </EditButton>
          <EditButton
            label="Переместить фото вправо"
            disabled={!editable || shown >= count - 1}
            onClick={() => {
              onMove?.(shown, shown + 1);
              show(shown + 1);
            }}
          >
            <ArrowForward />
          </EditButton>
        </Box>
      )}
    </Box>
  );
}
