/*
 * Signs a user in for the first time, or renews a saved session, through a LoginState supplied by
 * the caller. Pure functions work out the layout and the starting text; that text then lives in
 * four controllers, which submit reads. Submitting and switching company share one guard: begin
 * must return true before the call is made, and end runs afterwards whether it succeeded or
 * failed. A successful sign-in leads to no navigation here, so moving on is up to the owner of the
 * state.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import LockOutlined from "@mui/icons-material/LockOutlined";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import logoUrl from "../../../assets/talvo-logo.png?url";
import { CommercialServer } from "../../data/commercial_server";
import { SERVICE_HOST } from "../../data/config";
import { failureText, input, kitColors, type Observable, stripFormatPrefix, t, useAppState, useStatusBarColour, useTextController, useWindowWidth, Words } from "../kit";
import { LoginBackground } from "./login_background";

/** What the sign-in screen reads and calls on the application state. */
export interface LoginState extends Observable {
  /**
   * The session's values are unknown, so they are read through textOf, which lets strings through
   * and nothing else.
   */
  readonly api: { readonly baseUrl: string; readonly session: Readonly<Record<string, unknown>> | null };
  readonly language: string;
  /** The saved session's company name, "Talvo" when there is none. */
  readonly company: string;
  /**
   * Shown in the error place when the screen is made. It is read once, so a later change does not
   * appear on a screen already open; an empty string shows nothing.
   */
  readonly message: string;
  /** The client holds a session (it may still need a new sign-in). */
  readonly loggedIn: boolean;
  /**
   * A rejection becomes the text on the card, and the resolved value is ignored.
   */
  signIn(server: string, tenant: string, username: string, password: string): Promise<unknown>;
  logout(): Promise<unknown>;
  setLanguage(code: string): Promise<unknown>;
}

/** Above this window width the brand pane stands beside the form. */
export const BRAND_PANE_ABOVE = 900;
/** Below this window width the card sits tighter. */
export const TIGHT_CARD_BELOW = 420;

export interface LoginLayout {
  brandPane: boolean;
  cardMargin: number;
  cardPadding: number;
}

/**
 * Both limits are exclusive. For example, 400 gives no brand pane with margin 20 and padding 22,
 * 600 gives no brand pane with 40 and 32, and 1000 gives the brand pane with 40 and 32.
 */
export function loginLayout(width: number): LoginLayout {
  const tight = width < TIGHT_CARD_BELOW;
  return { brandPane: width > BRAND_PANE_ABOVE, cardMargin: tight ? 20 : 40, cardPadding: tight ? 22 : 32 };
}

/** The address a sign-in goes to: the client's, except that the legacy endpoint gives way to the service endpoint. */
export function signInServer(baseUrl: string): string {
  // The comparison is exact, so an address that differs in as little as a trailing slash is
  // returned unchanged.
  return baseUrl === CommercialServer.legacyEndpoint ? CommercialServer.serviceEndpoint : baseUrl;
}

/**
 * Gives null for no session, a missing key or a value that is not a string. An empty string is
 * returned as it is and so counts as present.
 */
function textOf(session: Readonly<Record<string, unknown>> | null, key: string): string | null {
  const value = session?.[key];
  return typeof value === "string" ? value : null;
}

/** The company code a first sign-in starts with: the saved one, else the address's "company" parameter. */
export function initialCompanyCode(session: Readonly<Record<string, unknown>> | null, search: string): string {
  const saved = textOf(session, "tenantCode");
  // Tested against null and not for emptiness, so a saved empty code still wins over the address.
  if (saved !== null) return saved;
  // URLSearchParams accepts the leading question mark: "?company=DEMO" gives "DEMO", and an
  // address without the parameter gives an empty string.
  return new URLSearchParams(search).get("company") ?? "";
}

const INK = kitColors.text;
const MUTED = kitColors.secondary;

/**
 * The sign-in screen: a first sign-in with company code, username and password, or, for a saved
 * session that needs a new sign-in, the password alone with the choice to switch company.
 */
export function LoginScreen({ app }: { app: LoginState }) {
  useAppState(app);
  // The painting runs under the status bar, whose icons are light on it.
  useStatusBarColour("#0c1834");
  const width = useWindowWidth();
  const layout = loginLayout(width);
  const session = app.api.session;

  // Initial values are taken once, when the screen is made.
  const server = useTextController(signInServer(app.api.baseUrl));
  // The typeof test lets the component render where there is no global location.
  const tenant = useTextController(initialCompanyCode(session, typeof location === "undefined" ? "" : location.search));
  // Filled even when a saved session hides the company and username fields, because submit sends
  // all four texts in both forms.
  const username = useTextController(textOf(session, "username") ?? "");
  const password = useTextController("");
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(() => app.message);
  // A ref changes at once, while busy is seen only at the next render. Two presses of Enter before
  // that render would both get through if busy were the guard.
  const running = useRef(false);
  // Tells a call that settles late whether the screen is still mounted.
  const alive = useRef(true);

  useEffect(() => {
    // The ref keeps its value through a cleanup, so a setup that follows one has to make it true
    // again.
    alive.current = true;
    return () => {
      alive.current = false;
      // The controllers belong to this screen and end with it, so code that resumes after an await
      // must check alive before changing them.
      for (const controller of [server, tenant, username, password]) controller.dispose();
    };
  }, [server, tenant, username, password]);

  const saved = app.loggedIn;

  // Claims the screen for one call and removes the previous error. While a call is running it
  // returns false and changes nothing. Each true must be paired with one end.
  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError("");
    return true;
  };
  // The guard is released in any case, while the state is set only if the screen is still there.
  const end = () => {
    running.current = false;
    if (alive.current) setBusy(false);
  };

  const submit = async () => {
    // This return stands before the try on purpose: inside it, the finally would call end and
    // release the guard of the attempt still running.
    if (!begin()) return;
    try {
      // The texts go out as typed, and a failure leaves them in place for another attempt.
      await app.signIn(server.text, tenant.text, username.text, password.text);
    } catch (failure) {
      if (alive.current) setError(stripFormatPrefix(failureText(failure)));
    } finally {
      end();
    }
  };

  // Uses the same guard as submit, so a logout and a sign-in started here cannot overlap.
  const switchCompany = async () => {
    if (!begin()) return;
    try {
      await app.logout();
      // The logout itself may have taken this screen away and disposed of its controllers. The
      // finally block still runs after this return.
      if (!alive.current) return;
      // Clearing waits for a successful logout, so a refused one keeps the typed password. The
      // controllers outlive the change of form; without this the first sign-in would open with the
      // old company and user filled in.
      tenant.clear();
      username.clear();
      password.clear();
    } catch (failure) {
      if (alive.current) setError(stripFormatPrefix(failureText(failure)));
    } finally {
      end();
    }
  };

  const toggleLanguage = () => {
    // Any language other than "en" switches to English. A failed change is dropped and shows no
    // error. The guard is not used, so the language can be changed while a sign-in is running.
    void app.setLanguage(app.language === "en" ? "ar" : "en").catch(() => undefined);
  };

  // The label names what a press will do, not the present state: while the password is hidden it
  // reads "Show password".
  const eye = (
    <Tooltip title={t(showPassword ? "Hide password" : "Show password")}>
      <IconButton
        edge="end"
        size="small"
        aria-label={t(showPassword ? "Hide password" : "Show password")}
        data-testid="login-show-password"
        onClick={() => setShowPassword((shown) => !shown)}
      >
        {showPassword ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
      </IconButton>
    </Tooltip>
  );

  // Held as an element and not as a component defined in here. Such a component would be a new
  // type on each render, and React would remount the fields, losing focus while typing.
  const card = (
    <Box
      data-testid="login-card"
      sx={{
        width: "100%",
        maxWidth: 430,
        boxSizing: "border-box",
        bgcolor: "#fff",
        borderRadius: "30px",
        boxShadow: "0 24px 70px rgba(16, 32, 70, 0.2)",
        p: `${layout.cardPadding}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 40 }}>
        {!layout.brandPane && (
          <Box
            component="img"
            src={logoUrl}
            alt=""
            sx={{ width: 52, height: 52, borderRadius: "15px", display: "block" }}
          />
        )}
        <Box sx={{ flex: 1 }} />
        <Button variant="text" onClick={toggleLanguage} data-testid="login-language" lang={app.language === "en" ? "ar" : "en"}>
          {app.language === "en" ? "العربية" : "English"}
        </Button>
      </Box>
      <Typography component="h1" sx={{ mt: "16px", fontSize: 28, fontWeight: 800, color: INK, lineHeight: 1.25 }}>
        {t(saved ? "Sign in again" : "Welcome back")}
      </Typography>
      <Typography sx={{ mt: "8px", mb: "28px", color: MUTED }} data-testid="login-subtitle">
        {saved ? <bdi>{app.company}</bdi> : t("Sign in")}
      </Typography>
      {!saved && (
        <Box key="first-sign-in">
          {input(tenant, "Company code", { autofocus: true })}
          {input(username, "Username")}
        </Box>
      )}
      <Box key="password">
        {input(password, "Password", {
          autofocus: saved,
          obscure: !showPassword,
          // Takes the same path as the button, so a repeated Enter is stopped by begin.
          submitted: () => void submit(),
          suffix: eye,
        })}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "6px", my: "12px" }}>
        <LockOutlined sx={{ fontSize: 14, color: MUTED }} />
        <Typography component="bdi" dir="ltr" sx={{ fontSize: 13, color: MUTED }} data-testid="login-host">
          {SERVICE_HOST}
        </Typography>
      </Box>
      {error !== "" && (
        <Typography role="alert" data-testid="login-error" sx={{ color: kitColors.failure, fontSize: 13, mb: "14px" }}>
          {/* Isolated, so that a sentence left in English keeps its full stop at its end in Arabic. */}
          <bdi>{Words.error(error)}</bdi>
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void submit()}
        data-testid="login-submit"
        sx={{ "&.Mui-disabled": { bgcolor: "primary.main", color: "#fff", opacity: 0.75 } }}
      >
        {busy ? <CircularProgress size={22} thickness={4} sx={{ color: "#fff" }} aria-label={t("Sign in")} /> : t("Sign in")}
      </Button>
      {saved && (
        <Button
          variant="text"
          disabled={busy}
          onClick={() => void switchCompany()}
          startIcon={<SwapHoriz sx={{ fontSize: 18 }} />}
          data-testid="login-switch-company"
          sx={{ mt: "10px" }}
        >
          {t("Switch company")}
        </Button>
      )}
      <Typography sx={{ mt: "16px", fontSize: 11, color: MUTED, textAlign: "center" }}>
        {t("Your work stays private.")}
      </Typography>
    </Box>
  );

  // The outer box is fixed and hides its overflow, so the form pane has to scroll by itself on a
  // low window. The automatic margin centres the card when there is room and, unlike centring by
  // alignment, keeps its top reachable when there is not.
  return (
    <Box data-testid="login-screen" sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      <LoginBackground still={busy} />
      <Box
        component="main"
        sx={{
          position: "relative",
          zIndex: 1,
          height: "100%",
          boxSizing: "border-box",
          display: "flex",
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
          paddingInlineStart: "env(safe-area-inset-left, 0px)",
          paddingInlineEnd: "env(safe-area-inset-right, 0px)",
        }}
      >
        {layout.brandPane && (
          <Box
            data-testid="login-brand"
            sx={{
              flex: 1,
              minWidth: 0,
              p: "60px",
              boxSizing: "border-box",
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
              alignItems: "flex-start",
              overflow: "hidden",
            }}
          >
            <Box component="img" src={logoUrl} alt="" sx={{ width: 110, height: 110, display: "block" }} />
            <Typography
              component="div"
              dir="ltr"
              sx={{ mt: "32px", color: "#fff", fontSize: 54, fontWeight: 900, letterSpacing: "5px", lineHeight: 1.1 }}
            >
              TALVO
            </Typography>
            <Typography sx={{ mt: "16px", fontSize: 27, lineHeight: 1.5, color: "#c6d8ff" }}>
              {t("Your business, beautifully connected.")}
            </Typography>
            <Box sx={{ mt: "32px", display: "flex", alignItems: "center", gap: "10px" }}>
              <VerifiedUser sx={{ fontSize: 20, color: "#6ce3d8" }} />
              <Typography sx={{ color: "rgba(255, 255, 255, 0.7)" }}>{t("Secure workspace")}</Typography>
            </Box>
          </Box>
        )}
        <Box
          data-testid="login-form-pane"
          sx={{ flex: 1, minWidth: 0, height: "100%", overflowY: "auto", display: "flex" }}
        >
          <Box
            sx={{
              m: "auto",
              p: `${layout.cardMargin}px`,
              boxSizing: "border-box",
              width: "100%",
              display: "flex",
              justifyContent: "center",
            }}
          >
            {card}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
