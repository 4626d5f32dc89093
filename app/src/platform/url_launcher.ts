export interface UrlLauncher {
  /** Opens an http(s) address outside the application; false when it could not be opened. */
  launch(url: string): Promise<boolean>;
}
