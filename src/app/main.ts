import type { AppDescription } from '../platform/display.ts';
import type { Platform } from '../platform/platform.ts';
import { AppRuntime } from './app_runtime.ts';
import { BRAND_BLUE, SYSTEM_UI_OVERLAY_STYLE } from './app_style.ts';
import {
  BACKGROUND_HANDLER_ENTRY,
  FirebaseMessagingService,
} from './core/services/firebase_messaging_service.ts';
import { NotificationPermissionService } from './core/services/notification_permission_service.ts';
import { errorText } from './core/utils/text.ts';
import { CustomerPwaPage } from './features/webview/presentation/pages/customer_pwa_page/customer_pwa_page.ts';

/** The root application: fixed configuration, one screen. */
export function TorvaneCustomerApp(runtime: AppRuntime): AppDescription {
  return {
    title: 'Torvane',
    theme: {
      brightness: 'light',
      colorSchemeSeed: BRAND_BLUE,
      primaryColor: BRAND_BLUE,
      useMaterial3: true,
    },
    home: new CustomerPwaPage(runtime),
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    themeAnimationDurationMs: 200,
    debugShowCheckedModeBanner: false,
  };
}

/** Start-up: no step may stop the app from starting; every failure is logged and passed over. */
export async function main(platform: Platform): Promise<void> {
  const runtime = new AppRuntime(platform);
  platform.display.ensureInitialized();

  try {
    if (await FirebaseMessagingService.instance(runtime).initialize()) {
      platform.pushMessaging.registerBackgroundMessageHandler(BACKGROUND_HANDLER_ENTRY);
      runtime.log('✅ Firebase Messaging initialized');
    } else {
      runtime.log('⚠️ Firebase Messaging not initialized - continuing without FCM');
    }
  } catch (error) {
    runtime.log(`❌ Firebase init error: ${errorText(error)} - continuing without FCM`);
  }

  try {
    await NotificationPermissionService.instance(runtime).initialize();
    runtime.log('✅ Local notifications initialized');
  } catch (error) {
    runtime.log(`❌ Local notifications error: ${errorText(error)}`);
  }

  platform.display.setEnabledSystemUIMode('edgeToEdge').catch((error: unknown) => {
    runtime.log(`❌ System UI mode error: ${errorText(error)}`);
  });
  try {
    platform.display.setSystemUIOverlayStyle(SYSTEM_UI_OVERLAY_STYLE);
  } catch (error) {
    runtime.log(`❌ System bar style error: ${errorText(error)}`);
  }

  platform.display.runApp(TorvaneCustomerApp(runtime));
}
