#!/usr/bin/env node
// Regenerates the demo reply clips from replies.json with Debian's espeak-ng and ffmpeg.
// Run once by hand (apt-get install -y espeak-ng ffmpeg); the mp3 files are committed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const { replies } = JSON.parse(readFileSync(path.join(here, 'replies.json'), 'utf8'));
const tmp = mkdtempSync(path.join(tmpdir(), 'quelvo-replies-'));
try {
  for (const { audio } of replies) {
    const wav = path.join(tmp, `${audio.file}.wav`);
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', '165', '-w', wav, audio.text]);
    // Mono 22.05 kHz at 32 kbit/s: a few seconds of speech stay around 20 KB.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', wav, '-ac', '1', '-ar', '22050', '-b:a', '32k', '-map_metadata', '-1', path.join(here, audio.file)]);
    console.log(audio.file);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
