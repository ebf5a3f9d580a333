/**
 * The player's feedback (toasts, the loading indicator) recorded instead of shown. A test file
 * swaps it in with
 *
 *   vi.mock('@/core/feedback', () => import('@/test/fakeFeedback').then((m) => m.feedback));
 *
 * and reads what the screen showed from `feedback.toast.mock.calls` and the other spies. The
 * records are dropped after each test.
 */
import { vi } from 'vitest';

export const feedback = { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };

export function resetFeedback(): void {
  for (const f of Object.values(feedback)) f.mockReset();
}
