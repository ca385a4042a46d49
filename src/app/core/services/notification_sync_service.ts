import type { Subscription } from '../../../platform/events.ts';
import type { LocalNotifications } from '../../../platform/local_notifications.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { isOfflineConnection } from '../utils/connection.ts';
import { describeValue, errorText } from '../utils/text.ts';
import { highImportanceDetails } from './notification_details.ts';

/** One unseen-notification item as the web app reports it; only `title` and `body` are read. */
export type UnseenNotification = Record<string, unknown>;

const FALLBACK_TITLE = 'Torvane';
const LAST_SYNC_KEY = 'last_notification_sync';
const GROUP_KEY = 'customer_unseen_group';
/** The grouped display always replaces the previous one. */
const GROUPED_NOTIFICATION_ID = 0;
const GROUPED_LINE_LIMIT = 5;
/** Single displays get clock-based ids in this range, so they stay side by side. */
const SINGLE_ID_MODULUS = 100000;

/** A field that must be text when present; null counts as absent. */
function optionalText(item: UnseenNotification, field: string): string | null {
  const value = item[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${field}" is not text: ${describeValue(value)}`);
  return value;
}

/** Any field in its text form, for the lines of a grouped display. */
function fieldText(item: UnseenNotification, field: string): string {
  const value = item[field];
  return value === undefined || value === null ? '' : describeValue(value);
}

/**
 * Shows the notifications the web app reports as unseen: one notification for one item, one
 * grouped summary for several. Asks the page for the list again when the connection returns.
 */
export class NotificationSyncService {
  readonly _localNotifications: LocalNotifications;
  _connectivitySubscription: Subscription | null = null;
  _wasOffline = false;
  _isInitialized = false;
  onSyncRequested: (() => void) | null = null;

  private constructor(private readonly runtime: AppRuntime) {
    this._localNotifications = runtime.platform.localNotifications;
  }

  static instance(runtime: AppRuntime): NotificationSyncService {
    return runtime.singleton(NotificationSyncService, () => new NotificationSyncService(runtime));
  }

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    this._listenToConnectivity();
    this._isInitialized = true;
    this.runtime.log('✅ NotificationSyncService initialized');
  }

  _listenToConnectivity(): void {
    this._connectivitySubscription = this.runtime.platform.connectivity.onConnectivityChanged(
      (kinds) => {
        const offline = isOfflineConnection(kinds);
        if (this._wasOffline && !offline) {
          this.runtime.log('🔄 Back online - requesting notification sync');
          this._requestSync();
        }
        this._wasOffline = offline;
      },
    );
  }

  _requestSync(): void {
    this.onSyncRequested?.();
  }

  async showUnseenNotifications(items: readonly UnseenNotification[]): Promise<void> {
    if (items.length === 0) return;
    this.runtime.log(`📬 Showing ${items.length} unseen notifications`);
    if (items.length === 1) {
      await this._showSingleNotification(items[0]!);
    } else {
      await this._showGroupedNotifications(items);
    }
    const store = await this.runtime.platform.keyValueStore.getInstance();
    await store.setInt(LAST_SYNC_KEY, Math.floor(this.runtime.platform.clock.nowMicros() / 1000));
  }

  async _showSingleNotification(item: UnseenNotification): Promise<void> {
    const title = optionalText(item, 'title') ?? FALLBACK_TITLE;
    const body = optionalText(item, 'body') ?? '';
    const id = this.runtime.platform.clock.now() % SINGLE_ID_MODULUS;
    await this._localNotifications.show(id, title, body, highImportanceDetails());
  }

  async _showGroupedNotifications(items: readonly UnseenNotification[]): Promise<void> {
    const lines = items
      .slice(0, GROUPED_LINE_LIMIT)
      .map((item) => `${fieldText(item, 'title')}: ${fieldText(item, 'body')}`);
    const heading = `${items.length} اعلان جدید`;
    const details = highImportanceDetails({
      styleInformation: {
        kind: 'inbox',
        lines,
        contentTitle: heading,
        summaryText: FALLBACK_TITLE,
        htmlFormatLines: false,
        htmlFormatContentTitle: false,
        htmlFormatSummaryText: false,
      },
      groupKey: GROUP_KEY,
      setAsGroupSummary: true,
      number: items.length,
    });
    await this._localNotifications.show(GROUPED_NOTIFICATION_ID, heading, lines[0]!, details);
  }

  /** Started without waiting on every resume, so a failure is logged here rather than lost. */
  async clearAllNotifications(): Promise<void> {
    try {
      await this._localNotifications.cancelAll();
      this.runtime.log('🧹 All notifications cleared from tray');
    } catch (error) {
      this.runtime.log(`❌ Error clearing notifications: ${errorText(error)}`);
    }
  }

  dispose(): void {
    void this._connectivitySubscription?.cancel();
  }
}
