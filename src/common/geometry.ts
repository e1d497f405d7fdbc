// The geometry records every subsystem that places, measures or composes actors shares: plain data only.
// Lengths are centimetres, angles degrees.

export interface Vector {
  x: number;
  y: number;
  z: number;
}

/** A horizontal offset or direction; z is ignored. */
export interface PlaneVector {
  x: number;
  y: number;
}

export interface Rotation {
  pitch: number;
  yaw: number;
  roll: number;
}

/** The pose of an actor: its location, rotation and scale factors. */
export interface Transform {
  location: Vector;
  rotation: Rotation;
  scale: Vector;
}

/** An axis-aligned box of exactly `min` and `max`. */
export interface Bounds {
  min: Vector;
  max: Vector;
}

/** The axis-aligned world box the editor measures for an actor; the accepted copy always carries `isValid`. */
export interface WorldBounds extends Bounds {
  isValid: true;
}
