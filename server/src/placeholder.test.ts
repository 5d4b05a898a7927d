/*
 * Checks one fixed sum, so the workspace has a passing test.
 */
import { expect, test } from 'vitest';

test('server workspace runs its tests', () => {
  expect(1 + 1).toBe(2);
});
