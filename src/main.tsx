/// <reference types="vite-plugin-pwa/vanillajs" />
import { useEffect, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import { ApiClient } from "./data/api";
import { AppState } from "./data/app_state";
import { openStore } from "./data/local_store";
import { installFeedbackSoundHost } from "./platform/feedback_sound";
import { observeLifecycle } from "./platform/lifecycle";
import { SecureSecrets } from "./platform/secure_secrets";
import { browserFetch } from "./platform/browser_fetch";
import { pageStorage } from "./platform/page_storage";
import { BrowserSqliteDriver } from "./platform/sqlite_browser";
import { DirectionProvider, installFonts, loadTranslations, NavigatorHost, useAppState, WorkspacePalette } from "./ui/kit";
import { registerFontNotice } from "./ui/settings";
import { LoginScreen, Workspace } from "./ui/shell";

export const STARTUP_FAILURE_ENGLISH =
  "Talvo could not open its local workspace. Check that storage is available, then reopen the app.";
export const STARTUP_FAILURE_ARABIC = "تعذر فتح مساحة العمل المحلية. تحقق من توفر التخزين ثم أعد فتح التطبيق.";

const COVER_COLOUR = "#f3f6fb";

/**
 * The screen shown instead of the application when it cannot start. It stands on its own: no
 * palette, no dictionary, no control; it stays until the program is closed.
 */
export function StartupErrorScreen() {
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute("lang", "en-US");
    root.setAttribute("dir", "ltr");
    document.body?.setAttribute("dir", "ltr");
    // Light status-bar icons over the dark page.
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", "#18343b");
    document.body.style.margin = "0";
  }, []);
  return (
    <div
      data-testid="startup-error"
      style={{
        position: "fixed",
        inset: 0,
        background: "#18343b",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        padding: 28,
        fontFamily: '"NotoSansArabic", "NotoSans", system-ui, sans-serif',
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <CloudOffOutlined sx={{ fontSize: 48, color: "#ffffff" }} aria-hidden="true" />
        <div
          role="alert"
          style={{ marginTop: 20, color: "#ffffff", fontSize: 16, textAlign: "center", lineHeight: 1.5, whiteSpace: "pre-line" }}
        >
          {STARTUP_FAILURE_ENGLISH}
          {"\n"}
          <span dir="rtl" lang="ar">
            {STARTUP_FAILURE_ARABIC}
          </span>
        </div>
      </div>
    </div>
  );
}

function StartupSpinner() {
  return (
    <Box
      data-testid="startup-spinner"
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100dvh" }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * While a saved session is validated the whole application takes no pointer or key input: every
 * part of the page (the application and any dialog in its own layer) is made inert, and an opaque
 * layer with a spinner covers it.
 */
function ValidatingCover({ active }: { active: boolean }) {
  const cover = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!active) return;
    const made = new Set<HTMLElement>();
    const shield = (element: Element) => {
      if (!(element instanceof HTMLElement) || element === cover.current || element.inert) return;
      if (element.tagName === "SCRIPT" || element.tagName === "STYLE") return;
      element.inert = true;
      made.add(element);
    };
    for (const child of Array.from(document.body.children)) shield(child);
    // Anything opened while the validation runs (a dialog in its own layer) is covered too.
    const observer = new MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach((node) => node instanceof Element && shield(node));
    });
    observer.observe(document.body, { childList: true });
    // Keys go nowhere meanwhile; afterwards the focus returns where it was, so the keyboard
    // (shortcuts, a scanner typing into a field) works again without a click.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    focused?.blur();
    return () => {
      observer.disconnect();
      for (const element of made) element.inert = false;
      const current = document.activeElement;
      if (focused?.isConnected && (current === null || current === document.body)) focused.focus({ preventScroll: true });
    };
  }, [active]);

  if (!active) return null;
  return createPortal(
    <div
      ref={cover}
      data-testid="validating-cover"
      aria-busy="true"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        background: COVER_COLOUR,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress aria-label="Loading" />
    </div>,
    document.body,
  );
}

/** What the root view reads of the state. */
const rootView = (app: AppState) =>
  [app.ready, app.loggedIn, app.signInRequired, app.workspaceSignOut, app.validating, app.language, app.themeId] as const;

/**
 * The root view. It follows the state's language and direction, theme, and which screen to show.
 * The application below it is keyed by whether a usable session exists, so a sign-in, a sign-out or a new sign-in requirement discards every page and dialog.
 */
export function TalvoApp({ app }: { app: AppState }) {
  // Only what chooses the screen, its language and its theme: each page follows the state itself,
  // so a scan or a flush does not draw the whole application again from here.
  useAppState(app, rootView);

  useEffect(() => observeLifecycle(app), [app]);
  useEffect(() => {
    document.title = "Talvo";
  }, []);

  const palette = WorkspacePalette.byId(app.themeId);
  // A sign-out from the workspace keeps the workspace until the service has answered: refused, the user
  // stays where they were and sees why; accepted, the sign-in screen is made without the old session.
  const usable = app.loggedIn && (!app.signInRequired || app.workspaceSignOut);
  let home;
  if (!app.ready) home = <StartupSpinner />;
  else if (usable) home = <Workspace app={app} />;
  else home = <LoginScreen app={app} />;

  return (
    <DirectionProvider language={app.language} palette={palette}>
      <Box id="talvo-app" key={usable ? "session" : "no-session"} sx={{ height: "100%" }}>
        <NavigatorHost>{home}</NavigatorHost>
      </Box>
      <ValidatingCover active={app.validating} />
    </DirectionProvider>
  );
}

/**
 * Makes the application start without a network after its first visit. A new version waits
 * until the next start, so it never takes over under an open sale.
 */
async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  try {
    const { registerSW } = await import("virtual:pwa-register");
    registerSW({ immediate: true });
  } catch {
    // Without a service worker the application still runs online.
  }
}

let root: Root | undefined;

function showStartupError(host: HTMLElement): void {
  root?.unmount();
  installFonts();
  root = createRoot(host);
  root.render(<StartupErrorScreen />);
}

/** The program entry. */
export async function main(): Promise<void> {
  const host = document.getElementById("root");
  if (!host) throw new Error("Missing #root");
  registerFontNotice();
  installFeedbackSoundHost();
  void registerServiceWorker();
  // The start-up spinner stands until the saved session has been validated, judged offline or refused.
  root = createRoot(host, {
    // A failure while the root view starts shows the same screen as one before it.
    onUncaughtError: (error) => {
      console.error(error);
      showStartupError(host);
    },
  });
  root.render(<StartupSpinner />);
  try {
    // The database worker starts while the dictionary loads; both must succeed before anything runs.
    const opening = openStore(new BrowserSqliteDriver());
    opening.catch(() => undefined);
    await loadTranslations();
    const api = new ApiClient(browserFetch, new SecureSecrets());
    const store = await opening;
    const app = new AppState(api, store, { syncStorage: pageStorage() });
    await app.initialize();
    root.render(<TalvoApp app={app} />);
  } catch (error) {
    console.error(error);
    showStartupError(host);
  }
}

void main();
