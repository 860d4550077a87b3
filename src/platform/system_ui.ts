/** The system interface mode: bars shown over the page (edge-to-edge) or hidden (immersive). */
export interface SystemUi {
  /** Asks for the immersive mode at once; a browser grants it only within a click or a key. */
  enterImmersive(): Promise<void>;
  /** Sets the mode; where immersive mode needs a user's action, only leaving it happens here. */
  setMode(immersive: boolean): Promise<void>;
  /** Calls back when the system leaves the immersive mode by itself; returns the unsubscribe. */
  onLeft(listener: () => void): () => void;
}

/** A platform without a system interface of its own. */
export const noSystemUi: SystemUi = {
  enterImmersive: async () => {},
  setMode: async () => {},
  onLeft: () => () => {},
};
