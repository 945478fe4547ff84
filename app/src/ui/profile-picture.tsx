/** The square (by default round) profile picture, with the default picture while loading or when it fails. */
import { useState, type ReactNode } from 'react';
import { asset, userImage } from './asset.ts';
import './profile-picture.css';

export const defaultImagePadding = 3;

/** Without a radius the corner radius is the size itself, which makes the picture round. */
export function profileImageRadius(size: number, radius?: number): number {
  return radius ?? size;
}

export interface ProfilePictureProps {
  photo: string;
  size: number;
  radius?: number;
  imagePadding?: number;
  alt?: string;
}

export function ProfilePicture({ photo, size, radius, imagePadding = defaultImagePadding, alt = 'Profile picture' }: ProfilePictureProps): ReactNode {
  const r = profileImageRadius(size, radius);
  // Remembered per address, so a new address gets its own try.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const showPhoto = photo !== '' && failed !== photo;
  const ready = showPhoto && loaded === photo;
  return (
    <span
      className="z-profile-image"
      role="img"
      aria-label={alt}
      data-testid="profile-image"
      data-state={photo === '' ? 'placeholder' : ready ? 'photo' : failed === photo ? 'failed' : 'loading'}
      style={{ width: size, height: size, borderRadius: r }}
    >
      {!ready && (
        <img className="z-profile-image__placeholder" src={asset(userImage)} alt="" style={{ padding: imagePadding }} draggable={false} />
      )}
      {showPhoto && (
        <img
          className="z-profile-image__photo"
          src={photo}
          alt=""
          draggable={false}
          style={{ opacity: ready ? 1 : 0 }}
          onLoad={() => setLoaded(photo)}
          onError={() => setFailed(photo)}
        />
      )}
    </span>
  );
}
