import './thread.css';

/** What a media entry without its file shows. */
export function CommentErrorTile() {
  return <p className="comment-error t-headline6">An error occurred</p>;
}
