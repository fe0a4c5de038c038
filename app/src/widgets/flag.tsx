import type { CSSProperties, ReactNode } from 'react';
import { flagNameFor } from './flag_pictures';

// Each picture is a file of its own, named after the flag (drawn as a PNG at build time): the browser
// fetches a flag when it is first drawn, so the first screen loads two small files, not the whole set.
/** The address of the flag picture of a catalogue code. */
export function flagUrlFor(code: string): string {
  return `${import.meta.env.BASE_URL}flags/${flagNameFor(code)}.png`;
}

interface FlagProps {
  code: string;
  size: number;
  /** Empty when the flag sits in a control that names the language itself. */
  alt?: string;
  style?: CSSProperties;
}

/** A round flag picture; its box is reserved before the file arrives, so nothing moves. */
export function Flag({ code, size, alt = '', style }: FlagProps): ReactNode {
  return (
    <img
      src={flagUrlFor(code)}
      width={size}
      height={size}
      alt={alt}
      data-flag={flagNameFor(code)}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{
        display: 'block',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        backgroundColor: '#ECEFF1',
        boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.08)',
        ...style,
      }}
    />
  );
}
