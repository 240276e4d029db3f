/** The process-wide handle on the mobile ads service. */
export class AdMobHelper {
  private static handle: AdMobHelper | undefined;

  /** Obtains the handle; asks nothing of the ads service and returns at once. */
  static initialization(): void {
    AdMobHelper.handle ??= new AdMobHelper();
  }

  static get instance(): AdMobHelper | undefined {
    return AdMobHelper.handle;
  }
}
