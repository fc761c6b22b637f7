/** The capture controller of the home screen. */
export class VantelCameraController {
  /** Reloads the current template into the watermark card. */
  async refreshWaterMark(): Promise<void> {}
}
