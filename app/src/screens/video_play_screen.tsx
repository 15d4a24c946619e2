import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { pause, play } from 'ionicons/icons';
import { FileGoneError } from '../platform/file_cache';
import { platform } from '../platform/platform';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { useAfterEveryBuild } from '../ui/frame';
import { IonIcon } from '../ui/icons';
import { CommentErrorTile } from '../views/comment_error_tile';
import { SimpleLoadingCircle } from '../views/simple_loading_circle';
import '../views/thread.css';

interface Playback {
  playing: boolean;
  position: number;
  buffered: number;
  duration: number;
}

/** A posted video, from the file cache, looping, with its own progress bar and play button. */
export function VideoPlayScreen({ url }: { url: string }) {
  useAfterEveryBuild(() => AnalyticsProvider.analytics.setCurrentScreen('ImageView'));
  const [src, setSrc] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [gone, setGone] = useState(false);
  const [pb, setPb] = useState<Playback>({ playing: false, position: 0, buffered: 0, duration: 0 });
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    // A failure leaves the loading disc on screen, except for a video the server no longer
    // has (its entry was deleted): that one would never load.
    platform()
      .mediaCache.getFile(url)
      .then(
        (blob) => {
          if (!live) return;
          objectUrl = URL.createObjectURL(blob);
          setSrc(objectUrl);
        },
        (e: unknown) => {
          console.error('[video] fetch failed', e);
          if (live && e instanceof FileGoneError) setGone(true);
        },
      );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  const read = () => {
    const v = video.current;
    if (!v) return;
    const duration = Number.isFinite(v.duration) ? v.duration : 0;
    const buffered = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
    setPb({ playing: !v.paused, position: v.currentTime, buffered, duration });
  };

  const seekTo = (e: PointerEvent<HTMLDivElement>) => {
    const v = video.current;
    if (!v || !ready || pb.duration === 0) return;
    const r = e.currentTarget.getBoundingClientRect();
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    v.currentTime = f * pb.duration;
    read();
  };

  const toggle = () => {
    const v = video.current;
    if (!v || !ready) return;
    if (v.paused) void v.play().catch((e: unknown) => console.error('[video] play failed', e));
    else v.pause();
  };

  const fraction = (x: number) => (pb.duration > 0 ? `${(x / pb.duration) * 100}%` : '0%');
  return (
    <main className="video-play-screen" aria-label="Video">
      {gone && <CommentErrorTile />}
      {!ready && !gone && (
        <span className="video-loading-disc">
          <SimpleLoadingCircle size={28} color={0xffffffff} strokeWidth={3} label="Loading video" />
        </span>
      )}
      {src && (
        <div className="video-column" style={ready ? undefined : { visibility: 'hidden' }}>
          <video
            ref={video}
            src={src}
            loop
            playsInline
            onLoadedData={() => {
              setReady(true);
              video.current!.loop = true;
              void video
                .current!.play()
                .catch((e: unknown) => console.error('[video] autoplay', e));
              read();
            }}
            onTimeUpdate={read}
            onProgress={read}
            onPlay={read}
            onPause={read}
          />
          <div
            className="video-progress"
            role="slider"
            aria-label="Seek"
            aria-valuemin={0}
            aria-valuemax={Math.round(pb.duration)}
            aria-valuenow={Math.round(pb.position)}
            tabIndex={0}
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture?.(e.pointerId);
              seekTo(e);
            }}
            onPointerMove={(e) => {
              if (e.buttons !== 0) seekTo(e);
            }}
          >
            <span className="video-progress-buffered" style={{ width: fraction(pb.buffered) }} />
            <span className="video-progress-played" style={{ width: fraction(pb.position) }} />
          </div>
          <button
            type="button"
            className="video-toggle"
            aria-label={pb.playing ? 'Pause' : 'Play'}
            onClick={toggle}
          >
            <IonIcon icon={pb.playing ? pause : play} size={28} color="var(--v-accent)" />
          </button>
        </div>
      )}
    </main>
  );
}
