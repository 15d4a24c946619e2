import type { CSSProperties } from 'react';

/** A thin bar; without a value it runs endlessly. `value` is 0..1. */
export function LinearProgress({
  value,
  color,
  track = 'var(--v-glow)',
  height = 4,
  label = 'Progress',
}: {
  value?: number | undefined;
  color: string;
  track?: string;
  height?: number;
  label?: string;
}) {
  const determinate = value !== undefined;
  return (
    <div
      className={`linear-progress${determinate ? '' : ' linear-progress--running'}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
      style={{ '--bar': color, '--track': track, height } as CSSProperties}
    >
      <span style={determinate ? { width: `${Math.min(1, Math.max(0, value)) * 100}%` } : {}} />
    </div>
  );
}

/** A green ring in a dark translucent disc over media that uploads; endless without a value. */
export function UploadProgressDisc({ value }: { value?: number | undefined }) {
  const size = 44;
  const r = 18;
  const c = 2 * Math.PI * r;
  return (
    <span
      className="upload-disc"
      role="progressbar"
      aria-label="Uploading"
      aria-valuenow={value === undefined ? undefined : Math.round(value * 100)}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className={value === undefined ? 'upload-disc-running' : undefined}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="var(--v-accent)"
          strokeWidth={4}
          strokeDasharray={value === undefined ? `${c / 4} ${c}` : `${c * value} ${c}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
    </span>
  );
}
