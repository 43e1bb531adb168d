import Box from '@mui/material/Box';
import { alpha, getLuminance } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { resolveAvatarUrl } from '../network/media_urls.ts';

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

function withOpacity(color: string, opacity: number): string {
  try {
    return alpha(color, opacity);
  } catch {
    return color;
  }
}

interface InitialAvatarProps {
  readonly initial: string;
  readonly radius: number;
  readonly color: string;
  readonly foreground: string;
  readonly flat: boolean;
}

function InitialAvatar({ initial, radius, color, foreground, flat }: InitialAvatarProps) {
  const size = 2 * radius;
  // The circle avatar's own 14 % tint lies under the gradient, as in a stack.
  const gradient = `linear-gradient(to bottom right, ${withOpacity(color, 0.55)}, ${withOpacity(color, 0.18)})`;
  return (
    <Box
      data-testid="avatar-initial"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: flat ? color : withOpacity(color, 0.14),
        backgroundImage: flat ? 'none' : gradient,
        color: foreground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        fontSize: `${0.72 * radius}px`,
        lineHeight: 1,
        userSelect: 'none',
        overflow: 'hidden',
      }}
    >
      {initial}
    </Box>
  );
}

type ImageStatus = 'loading' | 'loaded' | 'failed';

function AvatarImage({ url, size, fallback }: { url: string; size: number; fallback: ReactNode }) {
  const [status, setStatus] = useState<ImageStatus>('loading');
  return (
    <Box sx={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden' }}>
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
          style={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            objectFit: 'cover',
            visibility: status === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/**
 * The round picture of a person or chat: the avatar image when there is an
 * address and it loads, otherwise the name's initial on a tinted circle.
 */
export function AppAvatar({ name, radius, color, avatarUrl, flat = false }: AppAvatarProps) {
  const fallback = (
    <InitialAvatar
      initial={avatarInitial(name)}
      radius={radius}
      color={color}
      foreground={avatarForeground(color)}
      flat={flat}
    />
  );
  const url = resolveAvatarUrl(avatarUrl);
  if (url === null) return fallback;
  // A new address starts loading afresh.
  return <AvatarImage key={url} url={url} size={2 * radius} fallback={fallback} />;
}
