/** The licences of the npm packages bundled into the client, collected when it is built. */
declare module "virtual:bundled-licenses" {
  const licenses: ReadonlyArray<{ name: string; version: string; license: string; text: string }>;
  export default licenses;
}
