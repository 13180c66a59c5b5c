// The text the security screens show for a failed engine or service call.
import { humanError } from '../../api';
import { E2eeUnavailable } from '../../e2ee/errors';

export function _err(error: unknown): string {
  if (error instanceof E2eeUnavailable) return error.message;
  return humanError(error);
}
