import { Fragment } from 'react';
import { tokenize } from 'linkifyjs';
import { isOwnJoinLink } from '../platform/app_links';
import { isOpenableUrl } from '../platform/open_url';
import { platform } from '../platform/platform';

/** Opens a link of a thread entry: the app's own join links stay inside the app. */
export function openEntryLink(href: string): void {
  if (isOwnJoinLink(href)) {
    platform().appLinks.publish(href);
    return;
  }
  platform()
    .urlOpener.open(href)
    .catch((e: unknown) => console.error('[link] not opened', e));
}

/**
 * Text with its web and e-mail addresses as links. Web addresses are shown without their
 * http(s) prefix; any scheme other than http, https and mailto stays plain text.
 */
export function LinkifiedText({ text }: { text: string }) {
  return (
    <>
      {tokenize(text).map((token, i) => {
        const value = token.toString();
        const href = token.isLink ? token.toHref('https') : '';
        if (!token.isLink || !isOpenableUrl(href)) return <Fragment key={i}>{value}</Fragment>;
        const shown = token.t === 'url' ? value.replace(/^https?:\/\//i, '') : value;
        return (
          <a
            key={i}
            className="thread-link"
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              openEntryLink(href);
            }}
          >
            {shown}
          </a>
        );
      })}
    </>
  );
}
