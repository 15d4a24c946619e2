import { useRef } from 'react';
import { chatbubbleEllipses, images, mic } from 'ionicons/icons';
import { AnalyticsProvider } from '../providers/analytics_provider';
import type { CommentsProvider } from '../providers/comments_provider';
import { TextCommentInputScreen } from '../screens/text_comment_input_screen';
import { IonIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import './thread.css';

/** The input bar: gallery and text buttons on a dark bar, the microphone button over it. */
export function CommentInput({ thread }: { thread: CommentsProvider }) {
  const navigator = useNavigator();
  const picker = useRef<HTMLInputElement>(null);
  const media = thread.media;
  const hidden = thread.isRecording;
  return (
    <div className="comment-input">
      <div className="comment-input-bar">
        {media && !hidden && (
          <button
            type="button"
            className="comment-input-button"
            aria-label="Gallery"
            onClick={() => {
              AnalyticsProvider.analytics.logEvent('galleryInput');
              picker.current?.click();
            }}
          >
            <IonIcon icon={images} size={22} />
          </button>
        )}
        <span className="comment-input-gap" />
        {!hidden && (
          <button
            type="button"
            className="comment-input-button"
            aria-label="Write a comment"
            onClick={() =>
              void navigator.push(<TextCommentInputScreen />, { transition: 'sideways' })
            }
          >
            <IonIcon icon={chatbubbleEllipses} size={22} />
          </button>
        )}
      </div>
      {media && (
        <>
          <input
            ref={picker}
            type="file"
            multiple
            accept=".jpg,.jpeg,.png,.mp4,.pdf"
            hidden
            onChange={(e) => {
              const files = [...(e.target.files ?? [])];
              e.target.value = '';
              if (files.length > 0) media.uploadMedia(files);
            }}
          />
          <button
            type="button"
            className="comment-input-mic"
            aria-label="Record a voice note"
            onClick={() => media.startRecording()}
          >
            <IonIcon icon={mic} size={28} color="#fff" />
          </button>
        </>
      )}
    </div>
  );
}
