import { cssColor } from '../config/pallete';
import { AppColors } from '../theme/colors';
import { useScreenHandle } from '../ui/navigator';
import { FaGlyph, FaIcon } from '../ui/icons';
import { ModalTopHandle } from './modal_top_handle';
import './photo_views.css';

export const PhotoChoice = { camera: 0, gallery: 1, remove: 2, resend: 3 } as const;
export type PhotoChoice = (typeof PhotoChoice)[keyof typeof PhotoChoice];

const entries: { choice: PhotoChoice; text: string; glyph: number; color: number }[] = [
  { choice: PhotoChoice.camera, text: 'Camera', glyph: FaGlyph.camera, color: AppColors.accent },
  { choice: PhotoChoice.gallery, text: 'Gallery', glyph: FaGlyph.image, color: AppColors.accent },
  { choice: PhotoChoice.remove, text: 'Remove photo', glyph: FaGlyph.trash, color: AppColors.red },
];

const resend = {
  choice: PhotoChoice.resend,
  text: 'Send photo again',
  glyph: FaGlyph.upload,
  color: AppColors.accent,
};

/**
 * The choice sheet of the photo screen: closes with 0 (camera), 1 (gallery) or 2 (remove);
 * with 3 for the photo whose upload failed, offered first when there is one.
 */
export function PhotoEditModal({ unsent = false }: { unsent?: boolean }) {
  const handle = useScreenHandle();
  return (
    <div className="photo-edit-modal" aria-label="Edit photo">
      <ModalTopHandle />
      {(unsent ? [resend, ...entries] : entries).map((e) => (
        <button
          key={e.choice}
          type="button"
          className="photo-edit-entry"
          onClick={() => handle.close(e.choice)}
        >
          <FaIcon glyph={e.glyph} size={20} color={cssColor(e.color)} />
          <span className="t-headline5">{e.text}</span>
        </button>
      ))}
    </div>
  );
}
