/*
 * Runs the browser suites at their smoke sizes and checks only that they finish and return usable
 * rows. Each table entry wraps its suite in a function, so no suite starts before its own test
 * does. The rows then go through one shared check, and the web builds are removed once, after the
 * last case.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { callRows } from './call.ts';
import { chatOpenRows } from './chat_open.ts';
import { coldStartRows } from './cold_start.ts';
import { heapRows } from './heap.ts';
import { latencyRows } from './latency.ts';
import { lighthouseRows } from './lighthouse.ts';
import { scrollRows } from './scroll.ts';
import {
  SMOKE_CALL,
  SMOKE_CHAT_OPEN,
  SMOKE_COLD_START,
  SMOKE_HEAP,
  SMOKE_LATENCY,
  SMOKE_LIGHTHOUSE,
  SMOKE_SCROLL,
  SMOKE_UPLOAD,
  SMOKE_VOICE,
} from './suites.ts';
import type { Row } from './table.ts';
import { uploadRows } from './upload.ts';
import { voiceRows } from './voice.ts';
import { removeWebBuilds } from './web_builds.ts';

/** Every row carries a finite measured number; no figure is judged here. */
function expectMeasured(rows: Row[]) {
  expect(rows.length).toBeGreaterThan(0);
  for (const row of rows) {
    // 'missed' is let through, because a smoke-sized run is too small to hold to a target.
    expect(row.verdict).not.toBe('failed');
    // Text is a valid value too, such as the chat-open suite's "not drawn without scrolling"; a
    // NaN or infinite number fails.
    if (typeof row.value === 'number') expect(Number.isFinite(row.value)).toBe(true);
  }
}

describe('browser benchmarks, one tiny case each', () => {
  afterAll(() => removeWebBuilds());

  it.each([
    ['cold start', () => coldStartRows(SMOKE_COLD_START)],
    ['chat open', () => chatOpenRows(SMOKE_CHAT_OPEN)],
    ['scroll', () => scrollRows(SMOKE_SCROLL)],
    ['message latency', () => latencyRows(SMOKE_LATENCY)],
    ['memory', () => heapRows(SMOKE_HEAP)],
    ['lighthouse', () => lighthouseRows(SMOKE_LIGHTHOUSE)],
    ['photo upload', () => uploadRows(SMOKE_UPLOAD)],
    ['voice playback', () => voiceRows(SMOKE_VOICE)],
    ['call set-up', () => callRows(SMOKE_CALL)],
  ])('%s runs end to end', async (_name, run) => {
    expectMeasured(await run());
  });
});
