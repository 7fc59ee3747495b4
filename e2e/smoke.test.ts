/*
 * Registers a single skipped test, so Playwright reports it without running anything.
 */
import { test } from '@playwright/test';

test.skip('end-to-end harness pending', () => {});
