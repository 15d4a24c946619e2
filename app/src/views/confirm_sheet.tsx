import type { CSSProperties, ReactNode } from 'react';
import { cssColor, type ArgbColor } from '../config/pallete';
import { useScreenHandle } from '../ui/navigator';
import { ModalTopHandle } from './modal_top_handle';
import './confirm_sheet.css';

/**
 * The one layout of the yes/no bottom sheets: the handle, the sheet's content, then two equal
 * buttons 16 apart. The left one (outlined) closes the sheet with false, the right one (filled
 * with `yesColor`) with true; a dismissal closes it with nothing, which callers take as false.
 */
export function ConfirmSheet({
  noText,
  yesText,
  yesColor,
  buttonHeight,
  children,
}: {
  noText: string;
  yesText: string;
  yesColor: ArgbColor;
  buttonHeight: number;
  children: ReactNode;
}) {
  const handle = useScreenHandle();
  const style = { '--confirm-height': `${buttonHeight}px` } as CSSProperties;
  return (
    <div className="confirm-sheet" style={style}>
      <ModalTopHandle />
      <div className="confirm-sheet-content">{children}</div>
      <div className="confirm-sheet-buttons">
        <button
          type="button"
          className="confirm-sheet-button confirm-sheet-outlined"
          onClick={() => handle.close(false)}
        >
          {noText}
        </button>
        <button
          type="button"
          className="confirm-sheet-button"
          style={{ background: cssColor(yesColor) }}
          onClick={() => handle.close(true)}
        >
          {yesText}
        </button>
      </div>
    </div>
  );
}
