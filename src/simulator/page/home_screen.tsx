import { APP_INFO } from '../../app/build_config.ts';
import { perform } from './api_client.ts';

/** The launcher while the app is not in front: its icon starts or resumes it. */
export function HomeScreen() {
  return (
    <div class="home-screen">
      <button
        type="button"
        class="home-screen__app"
        onClick={() => perform('POST /api/app/launch')}
      >
        <img src="assets/images/logosp.png" alt="" />
        <span>{APP_INFO.appName}</span>
      </button>
    </div>
  );
}
