/**
 * A player's action: the modal loading indicator while the call runs, then the accepted reply's
 * message in its place (or the indicator goes). A refusal's message has already replaced the
 * indicator (the client shows refusals), and a failed transport rejects as the call does.
 */
import { acknowledge } from './api';
import { isOk, type ApiEnvelope } from './contract';
import { hideLoading, showLoading } from './feedback';

export interface ActionOptions {
  /** An accepted reply only hides the indicator: the caller shows what it brought instead. */
  quiet?: boolean;
}

/** Resolves with the accepted reply, or null when it was refused. */
export async function withLoading(
  call: () => Promise<ApiEnvelope>,
  { quiet = false }: ActionOptions = {},
): Promise<ApiEnvelope | null> {
  showLoading();
  const env = await call();
  if (!isOk(env)) return null;
  if (quiet) hideLoading();
  else acknowledge(env);
  return env;
}
