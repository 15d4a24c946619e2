/*
 * Builds the media files under FIXTURES_DIR and exports their paths. makeMediaFixtures creates
 * what is missing by running espeak-ng or ffmpeg, copying a finished video, or assembling a small
 * PDF by hand. Files already on disk are kept, so a repeated call does little work; the first big
 * video is also checked by size.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Media files the flows upload, made with Debian's ffmpeg and espeak-ng before any browser starts. */
export const FIXTURES_DIR = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'artifacts',
  'fixtures',
);
/** Speech for the fake microphone: a plain tone would encode far below the voice bitrate. */
export const SPEECH_WAV = join(FIXTURES_DIR, 'speech.wav');
/** About 13 MiB at 20 Mbit/s: above the compression threshold. */
export const BIG_VIDEO = join(FIXTURES_DIR, 'big.mp4');
export const BIG_VIDEO_2 = join(FIXTURES_DIR, 'big-2.mp4');
/** Below the threshold: uploaded unchanged. */
export const SMALL_VIDEO = join(FIXTURES_DIR, 'small.mp4');
export const INVOICE_PDF = join(FIXTURES_DIR, 'invoice.pdf');

/**
 * 12 MiB in bytes: 12 × 1024 × 1024.
 */
export const COMPRESSION_THRESHOLD = 12_582_912;

function tool(name: string, args: string[]) {
  try {
    // With stderr piped, the error Node throws carries the tool's own message, which then ends up
    // in the text below.
    execFileSync(name, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    throw new Error(`${name} failed (install it: apt-get install ${name}): ${String(e)}`);
  }
}

/**
 * The moving noise makes the picture hard to compress, so the encoder really spends the bitrate it
 * is given; a plain test pattern could come out far smaller.
 */
function video(path: string, seconds: number, bitrate: string, size: string) {
  tool('ffmpeg', [
    ...['-y', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
    ...['-t', String(seconds), '-vf', 'noise=alls=40:allf=t'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', '4M'],
    ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', path],
  ]);
}

/** A one-page PDF with a line of text. */
function pdf(): string {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '<< /Length 44 >>\nstream\nBT /F1 18 Tf 40 100 Td (Invoice 42) Tj ET\nendstream',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The xref table needs each object's byte offset. String length serves as the byte count only
    // while the text stays ASCII. The first object starts at 9, right after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An xref entry is exactly 20 bytes, hence the padding and the space before the newline: offset
  // 9 becomes "0000000009 00000 n ".
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

export function makeMediaFixtures(): void {
  mkdirSync(FIXTURES_DIR, { recursive: true });
  if (!existsSync(SPEECH_WAV)) {
    tool('espeak-ng', [
      '-w',
      SPEECH_WAV,
      'Hello, this is a voice note for the team. The order is ready and waiting at the front ' +
        'desk. Please pick it up before five o clock, and call me if anything is missing.',
    ]);
  }
  // A file that is too small, for example from an interrupted run, is made again instead of being
  // reused.
  if (!existsSync(BIG_VIDEO) || statSync(BIG_VIDEO).size < COMPRESSION_THRESHOLD) {
    video(BIG_VIDEO, 6.5, '20M', '1280x720');
    if (statSync(BIG_VIDEO).size < COMPRESSION_THRESHOLD) {
      throw new Error('The large video fixture came out below the compression threshold');
    }
  }
  // Has to come after the size check, so that the copy is taken from a video known to be large
  // enough.
  if (!existsSync(BIG_VIDEO_2)) copyFileSync(BIG_VIDEO, BIG_VIDEO_2);
  if (!existsSync(SMALL_VIDEO)) video(SMALL_VIDEO, 2, '2M', '640x360');
  if (!existsSync(INVOICE_PDF)) writeFileSync(INVOICE_PDF, pdf());
}
