import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { NETWORK_PRESET_NAMES, type NetworkPreset } from '../../device/browser_safe.ts';
import type { ConnectionKind } from '../../platform/connectivity.ts';
import type { PermissionGroup, PermissionStatus } from '../../platform/runtime_permissions.ts';
import { DEVICE_PROFILE_IDS, DEVICE_PROFILES } from '../../screen/device_profiles.ts';
import type { PublishedVersion } from '../../service/version_state.ts';
import type { AppAction, DeviceStatus } from '../protocol.ts';
import { perform } from './api_client.ts';
import { type PhoneZoom, ZOOM_STEPS } from './phone_fit.ts';
import { PushDeliveries } from './push_deliveries.tsx';
import { ScreenshotButton, VideoButton } from './screenshot_button.tsx';

/** The device's state, and the phone's zoom, which the page keeps. */
interface DeviceViewProps {
  status: DeviceStatus;
  zoom: PhoneZoom;
  onZoom: (zoom: PhoneZoom) => void;
}

/**
 * The control panel: the phone itself, the app, the network, pushes, SMS, location and the
 * service's deploys.
 */
export function ControlPanel({ status, zoom, onZoom }: DeviceViewProps) {
  return (
    <div class="control-panel">
      <DeviceControls status={status} zoom={zoom} onZoom={onZoom} />
      <AppControls status={status} />
      <NetworkControls kinds={status.network} conditions={status.networkConditions} />
      <PermissionStates permissions={status.permissions} />
      <PushControls token={status.fcmToken} deliveries={status.pushDeliveries} />
      <SmsControls appHash={status.smsAppHash} />
      <LocationControls location={status.location} />
      {status.publishedVersion && <DeployControls deployed={status.publishedVersion} />}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="panel">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function DeviceControls({ status, zoom, onZoom }: DeviceViewProps) {
  return (
    <Section title="Device">
      <label class="panel__field">
        Phone
        <select
          value={status.profile}
          onChange={(event) =>
            perform('POST /api/device', {
              profile: event.currentTarget.value as DeviceStatus['profile'],
            })
          }
        >
          {DEVICE_PROFILE_IDS.map((id) => (
            <option key={id} value={id}>
              {DEVICE_PROFILES[id].name}
            </option>
          ))}
        </select>
      </label>
      <p class="panel__hint">Another phone is another device: the app starts again on it.</p>
      <div class="panel__row">
        <label>
          <input
            type="checkbox"
            checked={status.darkTheme}
            onChange={(event) =>
              perform('POST /api/device', { darkTheme: event.currentTarget.checked })
            }
          />
          Dark theme
        </label>
      </div>
      <label class="panel__field">
        Language
        <input
          list="panel-locales"
          value={status.locale}
          onChange={(event) => perform('POST /api/device', { locale: event.currentTarget.value })}
        />
        <datalist id="panel-locales">
          {LOCALES.map((tag) => (
            <option key={tag} value={tag} />
          ))}
        </datalist>
      </label>
      <p class="panel__hint">A new language starts the app again in it.</p>
      <label class="panel__field">
        Zoom
        <select
          value={String(zoom)}
          onChange={(event) => {
            const value = event.currentTarget.value;
            onZoom(value === 'fit' ? 'fit' : Number(value));
          }}
        >
          <option value="fit">Fit to window</option>
          {ZOOM_STEPS.map((step) => (
            <option key={step} value={String(step)}>
              {step * 100}%
            </option>
          ))}
        </select>
      </label>
      <ScreenshotButton />
      <VideoButton />
    </Section>
  );
}

/** Languages to pick from; any other BCP 47 tag may be typed. */
const LOCALES = ['fa-IR', 'en-US', 'en-GB', 'ar-SA', 'tr-TR', 'de-DE', 'fr-FR', 'ru-RU'];

const APP_ACTIONS: [AppAction, string][] = [
  ['launch', 'Launch'],
  ['kill', 'Kill'],
  ['home', 'Home'],
  ['resume', 'Resume'],
  ['back', 'Back'],
];

function AppControls({ status }: { status: DeviceStatus }) {
  const { running, lifecycleState } = status.app;
  return (
    <Section title="App">
      <p class="panel__state">{running ? `Running (${lifecycleState})` : 'Not running'}</p>
      <div class="panel__row">
        {APP_ACTIONS.map(([action, label]) => (
          <button type="button" key={action} onClick={() => perform(`POST /api/app/${action}`)}>
            {label}
          </button>
        ))}
      </div>
      <div class="panel__row">
        <button type="button" onClick={() => perform('POST /api/app/clear-data')}>
          Clear app data
        </button>
        <button type="button" onClick={() => perform('POST /api/permissions/reset')}>
          Reset permissions
        </button>
      </div>
    </Section>
  );
}

const NETWORKS: [Exclude<ConnectionKind, 'none'>, string][] = [
  ['wifi', 'Wi-Fi'],
  ['mobile', 'Mobile'],
  ['ethernet', 'Ethernet'],
  ['vpn', 'VPN'],
  ['bluetooth', 'Bluetooth'],
  ['other', 'Other'],
];

/** The connection kinds the device has, each one switched on and off by itself, and its speed. */
function NetworkControls({
  kinds,
  conditions,
}: {
  kinds: ConnectionKind[];
  conditions: DeviceStatus['networkConditions'];
}) {
  const connected = !kinds.includes('none');
  const toggle = (kind: ConnectionKind, on: boolean) => {
    const next = NETWORKS.map(([each]) => each).filter((each) =>
      each === kind ? on : kinds.includes(each),
    );
    perform('POST /api/network', { kinds: next.length > 0 ? next : ['none'] });
  };
  return (
    <Section title="Network">
      <div class="panel__row">
        {NETWORKS.map(([kind, label]) => (
          <label key={kind}>
            <input
              type="checkbox"
              checked={kinds.includes(kind)}
              onChange={(event) => toggle(kind, event.currentTarget.checked)}
            />
            {label}
          </label>
        ))}
        <button
          type="button"
          disabled={!connected}
          onClick={() => perform('POST /api/network', { kinds: ['none'] })}
        >
          No connection
        </button>
      </div>
      <NetworkSpeed conditions={conditions} />
    </Section>
  );
}

const PRESET_LABELS: Record<NetworkPreset, string> = {
  'slow-3g': 'Slow 3G',
  'fast-3g': 'Fast 3G',
  '4g': '4G',
};

/** Full speed, a preset, or latency and rates of one's own. */
function NetworkSpeed({ conditions }: { conditions: DeviceStatus['networkConditions'] }) {
  const choice = conditions === null ? 'full' : (conditions.preset ?? 'custom');
  const [custom, setCustom] = useState({ latencyMs: '300', downloadKbps: '1000', uploadKbps: '' });
  const figures = {
    latencyMs: Number(custom.latencyMs),
    ...(custom.downloadKbps ? { downloadKbps: Number(custom.downloadKbps) } : {}),
    ...(custom.uploadKbps ? { uploadKbps: Number(custom.uploadKbps) } : {}),
  };
  const valid = Object.values(figures).every(Number.isFinite);
  const [editing, setEditing] = useState(false);
  return (
    <>
      <label class="panel__field">
        Speed
        <select
          value={editing ? 'custom' : choice}
          onChange={(event) => {
            const value = event.currentTarget.value;
            setEditing(value === 'custom');
            if (value === 'custom') return;
            perform('POST /api/network/conditions', {
              conditions: value === 'full' ? null : (value as NetworkPreset),
            });
          }}
        >
          <option value="full">Full speed</option>
          {NETWORK_PRESET_NAMES.map((preset) => (
            <option key={preset} value={preset}>
              {PRESET_LABELS[preset]}
            </option>
          ))}
          <option value="custom">Custom…</option>
        </select>
      </label>
      {conditions && !editing && (
        <p class="panel__state" data-testid="network-speed">
          {conditionsText(conditions)}
        </p>
      )}
      {editing && (
        <>
          {(
            [
              ['latencyMs', 'latency (ms)'],
              ['downloadKbps', 'download (kbit/s; empty: no limit)'],
              ['uploadKbps', 'upload (kbit/s; empty: no limit)'],
            ] as const
          ).map(([name, label]) => (
            <label key={name} class="panel__field">
              {label}
              <input
                inputMode="decimal"
                value={custom[name]}
                onInput={(event) => setCustom({ ...custom, [name]: event.currentTarget.value })}
              />
            </label>
          ))}
          <button
            type="button"
            disabled={!valid}
            onClick={() => {
              setEditing(false);
              perform('POST /api/network/conditions', { conditions: figures });
            }}
          >
            Set speed
          </button>
        </>
      )}
    </>
  );
}

function conditionsText(conditions: NonNullable<DeviceStatus['networkConditions']>): string {
  const rate = (kbps: number | undefined) => (kbps === undefined ? 'no limit' : `${kbps} kbit/s`);
  return `${conditions.latencyMs} ms latency, down ${rate(conditions.downloadKbps)}, up ${rate(conditions.uploadKbps)}`;
}

const PERMISSION_NAMES: Record<PermissionGroup, string> = {
  notification: 'Notifications',
  location: 'Location',
  locationWhenInUse: 'Location while in use',
  locationAlways: 'Location all the time',
  camera: 'Camera',
  storage: 'Storage',
  photos: 'Photos',
  videos: 'Videos',
  microphone: 'Microphone',
  contacts: 'Contacts',
};

const PERMISSION_STATES: Record<PermissionStatus, string> = {
  granted: 'Allowed',
  denied: 'Not allowed',
  permanentlyDenied: "Not allowed (don't ask again)",
  restricted: 'Restricted',
  limited: 'Limited',
  provisional: 'Provisional',
};

/** The app's permissions as its page in the settings app shows them. */
function PermissionStates({ permissions }: { permissions: DeviceStatus['permissions'] }) {
  return (
    <Section title="Permissions">
      <dl class="panel__states">
        {Object.entries(permissions).map(([group, state]) => (
          <div key={group} data-permission={group}>
            <dt>{PERMISSION_NAMES[group as PermissionGroup]}</dt>
            <dd>{PERMISSION_STATES[state]}</dd>
          </div>
        ))}
      </dl>
    </Section>
  );
}

const PUSH_FIELDS = ['title', 'body', 'url', 'tag'] as const;

function PushControls({
  token,
  deliveries,
}: {
  token: string | null;
  deliveries: DeviceStatus['pushDeliveries'];
}) {
  const [fields, setFields] = useState<Record<(typeof PUSH_FIELDS)[number], string>>({
    title: '',
    body: '',
    url: '',
    tag: '',
  });
  const send = () => {
    const data = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== ''));
    perform('POST /api/push', { message: { data } });
  };
  return (
    <Section title="Push">
      <div class="panel__row">
        <code class="panel__token" title="FCM registration token">
          {token ?? 'No FCM token yet: the app has not started'}
        </code>
        {token && (
          <button type="button" onClick={() => void navigator.clipboard.writeText(token)}>
            Copy token
          </button>
        )}
      </div>
      {PUSH_FIELDS.map((name) => (
        <label key={name} class="panel__field">
          {name}
          <input
            dir="auto"
            value={fields[name]}
            onInput={(event) => setFields({ ...fields, [name]: event.currentTarget.value })}
          />
        </label>
      ))}
      <button type="button" onClick={send}>
        Send push
      </button>
      <PushDeliveries deliveries={deliveries} />
    </Section>
  );
}

function SmsControls({ appHash }: { appHash: string }) {
  const [text, setText] = useState('');
  return (
    <Section title="SMS">
      <textarea
        dir="auto"
        rows={3}
        value={text}
        onInput={(event) => setText(event.currentTarget.value)}
      />
      <div class="panel__row">
        <button type="button" onClick={() => setText(`${text}${text ? '\n' : ''}${appHash}`)}>
          Append app hash
        </button>
        <button type="button" onClick={() => perform('POST /api/sms', { text })}>
          Receive SMS
        </button>
      </div>
    </Section>
  );
}

function LocationControls({ location }: { location: DeviceStatus['location'] }) {
  const { serviceEnabled } = location;
  const [fix, setFix] = useState({ latitude: '35.6892', longitude: '51.389', accuracy: '10' });
  const device = location.fix;
  // The fields follow the device's fix, however it was set (here, by the API, by a test).
  useEffect(() => {
    if (!device) return;
    setFix({
      latitude: String(device.latitude),
      longitude: String(device.longitude),
      accuracy: String(device.accuracy),
    });
  }, [device?.latitude, device?.longitude, device?.accuracy]);
  const numbers = {
    latitude: Number(fix.latitude),
    longitude: Number(fix.longitude),
    accuracy: Number(fix.accuracy),
  };
  const valid = Object.values(numbers).every(Number.isFinite);
  return (
    <Section title="Location">
      <p class="panel__state" data-testid="device-position">
        {device
          ? `Position: ${device.latitude}, ${device.longitude} (±${device.accuracy} m)`
          : 'No signal'}
      </p>
      {(['latitude', 'longitude', 'accuracy'] as const).map((name) => (
        <label key={name} class="panel__field">
          {name}
          <input
            inputMode="decimal"
            value={fix[name]}
            onInput={(event) => setFix({ ...fix, [name]: event.currentTarget.value })}
          />
        </label>
      ))}
      <div class="panel__row">
        <button
          type="button"
          disabled={!valid}
          onClick={() => perform('POST /api/location', { fix: numbers })}
        >
          Set position
        </button>
        <button type="button" onClick={() => perform('POST /api/location', { fix: null })}>
          No signal
        </button>
        <label>
          <input
            type="checkbox"
            checked={serviceEnabled}
            onChange={(event) =>
              perform('POST /api/location', { serviceEnabled: event.currentTarget.checked })
            }
          />
          Location service
        </label>
      </div>
      <RouteControls route={location.route} />
    </Section>
  );
}

const ROUTE_SPEEDS = [1, 2, 5, 10, 60];

/** A GPX file played on the device clock, at a speed. */
function RouteControls({ route }: { route: DeviceStatus['location']['route'] }) {
  const [gpx, setGpx] = useState<{ name: string; text: string } | null>(null);
  const [speed, setSpeed] = useState(1);
  return (
    <>
      <label class="panel__field">
        Route (GPX file)
        <input
          type="file"
          accept=".gpx,application/gpx+xml"
          onChange={async (event) => {
            const file = event.currentTarget.files?.[0];
            setGpx(file ? { name: file.name, text: await file.text() } : null);
          }}
        />
      </label>
      <div class="panel__row">
        <label>
          Route speed
          <select
            value={String(speed)}
            onChange={(event) => setSpeed(Number(event.currentTarget.value))}
          >
            {ROUTE_SPEEDS.map((each) => (
              <option key={each} value={String(each)}>
                {each}×
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          disabled={!gpx}
          onClick={() => gpx && perform('POST /api/location/route', { gpx: gpx.text, speed })}
        >
          Play route
        </button>
        <button
          type="button"
          disabled={!route}
          onClick={() => perform('POST /api/location/route/stop')}
        >
          Stop route
        </button>
      </div>
      {route && (
        <p class="panel__state" data-testid="route-progress">
          Route: point {route.index + 1} of {route.points}
        </p>
      )}
    </>
  );
}

/**
 * The embedded service's deploys: a version, and optionally another build folder, served and
 * published together, so the app finds the update and the reloaded web app reports it.
 */
function DeployControls({ deployed }: { deployed: PublishedVersion }) {
  const [draft, setDraft] = useState({ version: '', folder: '', message: '', forceUpdate: false });
  const deploy = () =>
    perform('POST /api/deploy', {
      ...(draft.version ? { version: draft.version } : {}),
      ...(draft.folder ? { folder: draft.folder } : {}),
      forceUpdate: draft.forceUpdate,
      ...(draft.message ? { message: draft.message } : {}),
    });
  const field = (name: 'version' | 'folder' | 'message', label: string) => (
    <label class="panel__field">
      {label}
      <input
        dir={name === 'message' ? 'auto' : undefined}
        value={draft[name]}
        onInput={(event) => setDraft({ ...draft, [name]: event.currentTarget.value })}
      />
    </label>
  );
  return (
    <Section title="Deploy">
      <p class="panel__state">
        Deployed: {deployed.version}
        {deployed.forceUpdate ? ' (forced)' : ''}
      </p>
      {deployed.message && <p class="panel__state">Message: {deployed.message}</p>}
      {field('version', 'version')}
      {field('folder', 'build folder (absolute; empty: the build served now)')}
      {field('message', 'message')}
      <div class="panel__row">
        <label>
          <input
            type="checkbox"
            checked={draft.forceUpdate}
            onChange={(event) => setDraft({ ...draft, forceUpdate: event.currentTarget.checked })}
          />
          Force update
        </label>
        <button
          type="button"
          disabled={draft.version === '' && draft.folder === ''}
          onClick={deploy}
        >
          Deploy
        </button>
      </div>
    </Section>
  );
}
