/** Time as the account clients see it; tests pass one that moves only when told. */
export interface Clock {
  now(): number;
  sleep(milliseconds: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (milliseconds) =>
    new Promise((resolve) => {
      // A waiting sign-in must not keep a quitting process alive.
      setTimeout(resolve, milliseconds).unref();
    }),
};
