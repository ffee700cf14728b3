// What the dialog tests over a signed-in device share: devices that are disposed after each test,
// and a navigator host whose view context the test reaches to open a dialog.
import type { ReactNode } from "react";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import type { JsonMap } from "../../data/json_read";
import { signedInDevice, type TestDevice } from "../../data/app_state.test_support";
import { DirectionProvider } from "./direction";
import { NavigatorHost, useViewContext, type ViewContext } from "./navigator";
import { WorkspacePalette } from "./workspace_theme";

let devices: TestDevice[] = [];
afterEach(async () => {
  cleanup();
  for (const device of devices) await device.dispose();
  devices = [];
});

/** A device signed in against the stand-in in-process, disposed when the test ends. */
export async function device(username = "cashier", settings: JsonMap = {}) {
  const signed = await signedInDevice(username, { settings });
  devices.push(signed.device);
  return signed;
}

let context: ViewContext | null = null;
function Probe() {
  context = useViewContext();
  return null;
}

/** The view context of the last rendered `DialogHost`. */
export function probedContext(): ViewContext {
  return context!;
}

export function DialogHost({ language = "en", themeId = "blue", children }: { language?: string; themeId?: string; children?: ReactNode }) {
  return (
    <DirectionProvider language={language} palette={WorkspacePalette.byId(themeId)}>
      <NavigatorHost>
        <Probe />
        {children}
      </NavigatorHost>
    </DirectionProvider>
  );
}
