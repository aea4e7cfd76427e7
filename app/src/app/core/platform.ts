// The phone shell, as start-up needs it. The native bridge publishes `Capacitor` on the window
// before the page runs, so the platform is known without loading @capacitor/core; the plugins
// are fetched only on a phone, where they do something.

interface NativeBridge {
  getPlatform(): string;
  isNativePlatform(): boolean;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/** "ios", "android" or "web". */
export function platformName(): string {
  return bridge()?.getPlatform() ?? 'web';
}

export function isNativePlatform(): boolean {
  return bridge()?.isNativePlatform() ?? false;
}

/** Keeps the splash up until start-up hides it. */
export async function showSplash(): Promise<void> {
  if (!isNativePlatform()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.show({ autoHide: false });
}

export async function hideSplash(): Promise<void> {
  if (!isNativePlatform()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}

/** A status bar in the colours of the page (light or dark, as the phone is set). */
export async function styleStatusBar(isDark: boolean): Promise<void> {
  if (!isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: isDark ? Style.Dark : Style.Light });
  await StatusBar.setBackgroundColor({ color: isDark ? '#000000' : '#ffffff' });
  await StatusBar.setOverlaysWebView({ overlay: false });
}
