// What the other areas use of the shell area: they import it through here.
export { LoginScreen } from "./login";
export { Workspace } from "./shell";
