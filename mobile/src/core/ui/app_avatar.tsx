import { getLuminance } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { resolveAvatarUrl } from '../network/media_urls.ts';
import { pictureAddress } from '../network/picture_cache.ts';
import classes from './app_avatar.module.css';
import { translucent } from './translucent.ts';

const DARK_INITIAL = '#1c1c1e';
const LIGHT_INITIAL = '#ffffff';

export interface AppAvatarProps {
  /** The display name; its first character is the initial. */
  readonly name: string;
  /** In CSS pixels; the avatar is twice as wide and high. */
  readonly radius: number;
  /** The tint of the initial circle (any CSS colour in hex, rgb() or hsl() form). */
  readonly color: string;
  /** An absolute address or a server path of the image. */
  readonly avatarUrl?: string | null;
  /** A solid circle in place of the gradient. */
  readonly flat?: boolean;
}

/**
 * The initial shown for a name: its first character in capitals, "?" for a
 * blank name. A character outside the basic plane is kept whole.
 */
export function avatarInitial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** The initial's colour on a tint: dark on light tints, white on the others. */
export function avatarForeground(tint: string): string {
  let luminance: number;
  try {
    luminance = getLuminance(tint);
  } catch {
    // A colour the theme helpers cannot read: treat it as dark.
    luminance = 0;
  }
  return luminance > 0.45 ? DARK_INITIAL : LIGHT_INITIAL;
}

interface InitialAvatarProps {
  readonly initial: string;
  readonly radius: number;
  readonly color: string;
  readonly flat: boolean;
}

interface TintStyle {
  readonly foreground: string;
  readonly background: string;
  readonly gradient: string;
}

// Lists draw the same few tints in every row: the whole look is kept per tint.
const tintStyles = new Map<string, TintStyle>();

function tintStyle(color: string): TintStyle {
  let style = tintStyles.get(color);
  if (!style) {
    style = {
      foreground: avatarForeground(color),
      // The circle avatar's own 14 % tint lies under the gradient, as in a stack.
      background: translucent(color, 0.14),
      gradient: `linear-gradient(to bottom right, ${translucent(color, 0.55)}, ${translucent(color, 0.18)})`,
    };
    if (tintStyles.size >= 256) tintStyles.clear();
    tintStyles.set(color, style);
  }
  return style;
}

function InitialAvatar({ initial, radius, color, flat }: InitialAvatarProps) {
  const size = 2 * radius;
  const tint = tintStyle(color);
  return (
    <div
      data-testid="avatar-initial"
      className={classes.initial}
      style={{
        width: size,
        height: size,
        backgroundColor: flat ? color : tint.background,
        backgroundImage: flat ? 'none' : tint.gradient,
        color: tint.foreground,
        fontSize: `${0.72 * radius}px`,
      }}
    >
      {initial}
    </div>
  );
}

type ImageStatus = 'loading' | 'loaded' | 'failed';

function AvatarImage({ url, size, fallback }: { url: string; size: number; fallback: ReactNode }) {
  const [status, setStatus] = useState<ImageStatus>('loading');
  return (
    <div className={classes.frame} style={{ width: size, height: size }}>
      {/* The initial stands in while the image loads and when it fails. */}
      {status !== 'loaded' && fallback}
      {status !== 'failed' && (
        <img
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => {
            setStatus('loaded');
          }}
          onError={() => {
            setStatus('failed');
          }}
          className={classes.image}
          style={{
            width: size,
            height: size,
            visibility: status === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </div>
  );
}

/**
 * The round picture of a person or chat: the avatar image when there is an
 * address and it loads, otherwise the name's initial on a tinted circle.
 */
export function AppAvatar({ name, radius, color, avatarUrl, flat = false }: AppAvatarProps) {
  const fallback = <InitialAvatar initial={avatarInitial(name)} radius={radius} color={color} flat={flat} />;
  const url = pictureAddress(resolveAvatarUrl(avatarUrl));
  if (url === null) return fallback;
  // A new address starts loading afresh.
  return <AvatarImage key={url} url={url} size={2 * radius} fallback={fallback} />;
}
