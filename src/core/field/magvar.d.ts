declare module 'magvar' {
  /** Magnetic declination in degrees (east positive) from the World Magnetic Model. */
  export function magvar(
    latitude: number,
    longitude: number,
    altitude?: number,
    when?: number | Date,
  ): number;
}
