import type { LocalFile } from '../platform/local_file';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { useOnFirstShow } from '../ui/frame';
import { PanZoomView } from '../ui/pan_zoom';
import { useCachedImage } from '../views/cached_image';
import '../views/thread.css';

function CachedPhoto({ url }: { url: string }) {
  const image = useCachedImage(url, 'media');
  return image.status === 'ready' ? (
    <img className="image-view-img" src={image.src} alt="" />
  ) : null;
}

/** A photo of the thread, fitted to the screen, with pinch, drag and double-tap zoom. */
export function ImageViewScreen({ url, file }: { url?: string; file?: LocalFile }) {
  useOnFirstShow(() => AnalyticsProvider.analytics.setCurrentScreen('ImageView'));
  return (
    <main className="image-view-screen" aria-label="Photo">
      <PanZoomView label="Photo">
        {url !== undefined ? (
          <CachedPhoto url={url} />
        ) : file ? (
          <img className="image-view-img" src={file.url} alt="" />
        ) : null}
      </PanZoomView>
    </main>
  );
}
