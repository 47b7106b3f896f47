// Hands an error nobody catches to the runtime's own reporting of uncaught
// errors (React Native's global handler; on the web, the window's error event).
import { AppException } from '../text/text_form';

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

/**
 * The runtime's handler writes an error as "name: message". An error the app
 * raises itself has only its message to say, so it is handed on without a
 * name: the report reads "No se pudo abrir la URL: …", not "AppException: …".
 */
function asReported(error: unknown): unknown {
  if (!(error instanceof AppException)) return error;
  const reported = new Error(error.message);
  reported.name = '';
  if (error.stack !== undefined) reported.stack = error.stack;
  return reported;
}

export function reportUncaught(error: unknown): void {
  const reported = asReported(error);
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils?.getGlobalHandler) {
    errorUtils.getGlobalHandler()(reported, false);
    return;
  }
  setTimeout(() => {
    throw reported;
  }, 0);
}
