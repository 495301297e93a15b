import { Capacitor } from '@capacitor/core';

/** The store's in-app review prompt. */
export interface ReviewService {
  /** Whether this device can show the prompt at all. */
  isAvailable(): Promise<boolean>;
  /** Asks the store to show it; the store decides whether it really appears. */
  requestReview(): Promise<void>;
}

/** The phone packages' store prompt; a browser has no store, so it says it is unavailable. */
export const capacitorReview: ReviewService = {
  isAvailable: async () => Capacitor.isNativePlatform(),
  requestReview: async () => {
    const { InAppReview } = await import('@capacitor-community/in-app-review');
    await InAppReview.requestReview();
  },
};

let service: ReviewService = capacitorReview;

export const inAppReview: ReviewService = {
  isAvailable: () => service.isAvailable(),
  requestReview: () => service.requestReview(),
};

export function installReviewService(next: ReviewService): void {
  service = next;
}
