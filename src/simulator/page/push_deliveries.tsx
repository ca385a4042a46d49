import type { PostResult, PushDelivery } from '../../device/index.ts';

/** How many of the latest deliveries the push section lists. */
const SHOWN = 5;

const DRAWERS: Record<PushDelivery['posts'][number]['by'], string> = {
  'push client': 'the push client',
  app: 'the app',
};

const OUTCOMES: Record<PostResult, (drawer: string) => string> = {
  posted: (drawer) => `Drawn by ${drawer}`,
  notPermitted: (drawer) => `Dropped for the permission: ${drawer}'s (notifications not allowed)`,
  noChannel: (drawer) => `Dropped: ${drawer}'s names no channel the app created`,
};

/**
 * What the phone showed of a delivery, in words: who drew each notification, or why the phone
 * dropped it; a push while the app is in front draws nothing by itself.
 */
export function deliveryOutcomes(delivery: PushDelivery): string[] {
  if (delivery.inFront) return ["Suppressed in front: handed to the app's onMessage"];
  if (delivery.posts.length === 0) return ['Nothing drawn'];
  return delivery.posts.map(({ by, result }) => OUTCOMES[result](DRAWERS[by]));
}

/** The latest deliveries, newest first, each with what the phone showed of it. */
export function PushDeliveries({ deliveries }: { deliveries: PushDelivery[] }) {
  if (deliveries.length === 0) return <p class="panel__hint">No push delivered yet.</p>;
  return (
    <ol class="push-deliveries" aria-label="Deliveries">
      {deliveries
        .slice(-SHOWN)
        .reverse()
        .map((delivery) => (
          <li key={delivery.messageId} data-message-id={delivery.messageId}>
            <span class="push-deliveries__title" dir="auto">
              {delivery.title ?? delivery.messageId}
            </span>
            {deliveryOutcomes(delivery).map((outcome) => (
              <span key={outcome} class="push-deliveries__outcome">
                {outcome}
              </span>
            ))}
          </li>
        ))}
    </ol>
  );
}
