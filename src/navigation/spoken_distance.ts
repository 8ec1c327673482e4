/** Distance wording of the banner and the spoken prompts. */
export class TurnByTurn {
  private constructor() {}

  /**
   * Metres as a driver hears them: kilometres with one decimal below 10 km and none from
   * there on; below 1 km metres rounded to 50 (to 10 below 100 m, never under 10).
   */
  static spokenDistance(meters: number): string {
    if (meters >= 1000) {
      const kilometres = meters / 1000;
      return `${meters < 10_000 ? kilometres.toFixed(1) : kilometres.toFixed(0)} 公里`;
    }
    if (meters >= 100) return `${Math.round(meters / 50) * 50} 公尺`;
    return `${Math.max(10, Math.round(meters / 10) * 10)} 公尺`;
  }
}
