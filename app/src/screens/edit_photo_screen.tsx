import { useCallback, useEffect, useRef, useState } from 'react';
import { appConfig } from '../config/app_config';
import { SocketError } from '../models/api_errors';
import { platform } from '../platform/platform';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { Logger } from '../services/logger';
import { AppColors } from '../theme/colors';
import { useOnFirstShow } from '../ui/frame';
import { useHolder, useListenable } from '../ui/hooks';
import { useScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { Snacker } from '../ui/snacker';
import { AppBarBackButton } from '../views/app_bar_back_button';
import { useCachedImage } from '../views/cached_image';
import { PhotoChoice, PhotoEditModal } from '../views/photo_edit_modal';
import { SimpleLoadingCircle } from '../views/simple_loading_circle';
import { userImageUrl } from '../views/user_photo_dialog';
import '../views/photo_views.css';
import { PHOTO_ACCEPT } from '../utils/photo_types';

const logger = new Logger('EditPhotoScreen');

/** The signed-in user's photo, large, with the "Edit" button that changes or removes it. */
export function EditPhotoScreen() {
  const profile = useListenable(useHolder(ProfileProvider));
  const handle = useScreenHandle();
  const [busy, setBusy] = useState(false);
  useOnFirstShow(() => AnalyticsProvider.analytics.setCurrentScreen('EditPhoto'));
  const image = useCachedImage(
    profile.self ? userImageUrl(profile.self) : appConfig().defaultAvatarUrl,
  );

  const edit = async () => {
    if (busy) return;
    const choice = await showModalBottomSheet<PhotoChoice>(
      handle,
      <PhotoEditModal unsent={profile.unsentPhoto !== null} />,
      { label: 'Edit photo' },
    );
    if (choice === undefined) return;
    let change: () => Promise<void>;
    const unsent = profile.unsentPhoto;
    if (choice === PhotoChoice.remove) {
      change = () => profile.deletePhoto();
    } else if (choice === PhotoChoice.resend) {
      if (unsent === null) return;
      change = () => profile.updatePhoto(unsent);
    } else {
      let files: File[];
      try {
        // Full quality, no size limit: the file goes up as the camera or gallery gave it.
        files = await platform().filePicker.pick({
          accept: PHOTO_ACCEPT,
          ...(choice === PhotoChoice.camera ? { capture: 'environment' as const } : {}),
        });
      } catch (e) {
        logger.error('The photo picker failed', e);
        Snacker.showCustomError(handle, 'An error occurred');
        return;
      }
      const file = files[0];
      if (file === undefined) return;
      change = async () => profile.updatePhoto(new Uint8Array(await file.arrayBuffer()));
    }
    setBusy(true);
    try {
      await change();
    } catch (e) {
      logger.error('Changing the photo failed', e);
      if (e instanceof SocketError) Snacker.showNetworkError(handle);
      else Snacker.showCustomError(handle, 'An error occurred');
    } finally {
      if (handle.mounted) setBusy(false);
    }
  };

  return (
    <main className="edit-photo-screen dark-screen" aria-label="Edit Photo">
      <header className="top-bar centred">
        <AppBarBackButton color={AppColors.light} onPressed={() => handle.close()} />
        <h1 className="t-headline4">Edit Photo</h1>
      </header>
      <div className="edit-photo-body">
        <div className={`edit-photo-frame${busy ? ' busy' : ''}`} aria-busy={busy}>
          {image.status === 'ready' && <FittedImage src={image.src} alt="Your photo" />}
          {image.status === 'loading' && <SimpleLoadingCircle color={AppColors.accent} size={40} />}
          {busy && (
            <div className="edit-photo-busy">
              <SimpleLoadingCircle color={AppColors.accent} size={40} label="Changing photo" />
            </div>
          )}
        </div>
        <button type="button" className="edit-photo-button" onClick={() => void edit()}>
          Edit
        </button>
      </div>
    </main>
  );
}

/**
 * An image scaled to fit inside its frame, up as well as down, keeping its proportions; sized
 * in pixels so that the rounded corners follow the drawn photo.
 */
function FittedImage({ src, alt }: { src: string; alt: string }) {
  const img = useRef<HTMLImageElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const fit = useCallback(() => {
    const el = img.current;
    const frame = el?.parentElement;
    if (!el || !frame || el.naturalWidth === 0 || el.naturalHeight === 0) return;
    const scale = Math.min(
      frame.clientWidth / el.naturalWidth,
      frame.clientHeight / el.naturalHeight,
    );
    setSize({ width: el.naturalWidth * scale, height: el.naturalHeight * scale });
  }, []);
  useEffect(() => {
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [fit]);
  return (
    <img
      ref={img}
      src={src}
      alt={alt}
      onLoad={fit}
      style={size ? { width: `${size.width}px`, height: `${size.height}px` } : undefined}
    />
  );
}
