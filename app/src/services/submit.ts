import { useCallback, useRef, useState } from 'react';
import { MessageType, Utils } from '../commons/utils';
import type { ApiFailure, ApiReply } from './api/client';

/** The toast for a refusal that has no words of its own. */
export const GENERIC_ERROR_TEXT = 'Hubo un error en nuestro sistema, por favor intenta de nuevo';

export interface SubmitPlan<T> {
  /** Everything between the tap and the reply (a time-zone lookup, then the request). */
  send: () => Promise<ApiReply<T>>;
  onSuccess: (data: T) => Promise<void> | void;
  /** The error toast; by default the reply's `detail`, else the generic text. */
  errorText?: (failure: ApiFailure) => string;
  onFailure?: (failure: ApiFailure) => void;
  /**
   * The screen is left behind on success (covered or replaced), so it stays busy:
   * its overlay is what shows until the next screen is in place.
   */
  leavesScreen?: boolean;
}

export interface Submit {
  /** True while a request runs: the screen shows its overlay and turns its button off. */
  busy: boolean;
  run<T>(plan: SubmitPlan<T>): Promise<void>;
}

/**
 * One form submission at a time: busy from the tap to the reply, then either the
 * success path or an error toast with the form left as typed and usable again.
 */
export function useSubmit(): Submit {
  const [busy, setBusy] = useState(false);
  // The keyboard's action key and the button can both fire before a redraw.
  const running = useRef(false);

  const run = useCallback(async <T>(plan: SubmitPlan<T>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    let stayBusy = false;
    try {
      const reply = await plan.send();
      if (reply.ok) {
        await plan.onSuccess(reply.data);
        stayBusy = plan.leavesScreen === true;
        return;
      }
      const text = plan.errorText?.(reply) ?? reply.detail ?? GENERIC_ERROR_TEXT;
      Utils.showMessage(text, MessageType.ERROR);
      plan.onFailure?.(reply);
    } finally {
      if (!stayBusy) {
        running.current = false;
        setBusy(false);
      }
    }
  }, []);

  return { busy, run };
}
