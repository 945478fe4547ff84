/**
 * A single-colour picture painted in a colour of our choosing: the picture
 * is the mask, the colour fills it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { asset } from './asset.ts';
import './tinted-image.css';

export interface TintedImageProps {
  /** App picture path, e.g. "assets/images/back.png". */
  src: string;
  /** Any CSS colour. */
  color: string;
  width: number | string;
  height?: number | string;
  className?: string;
  style?: CSSProperties;
  /** Accessible text; without it the picture is decorative. */
  label?: string;
  testId?: string;
}

export function TintedImage({ src, color, width, height = width, className, style, label, testId }: TintedImageProps): ReactNode {
  const url = `url("${asset(src)}")`;
  return (
    <span
      className={className ? `z-tinted ${className}` : 'z-tinted'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid={testId}
      data-src={src}
      style={{
        width,
        height,
        backgroundColor: color,
        WebkitMaskImage: url,
        maskImage: url,
        ...style,
      }}
    />
  );
}
