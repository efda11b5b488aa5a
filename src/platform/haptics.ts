import { Haptics, ImpactStyle } from "@capacitor/haptics";

/** Short vibrations that confirm a touch. */
export interface HapticsFacility {
  /** A medium pulse; never fails. */
  mediumImpact(): Promise<void>;
}

export const capacitorHaptics: HapticsFacility = {
  mediumImpact: async () => {
    try {
      await Haptics.impact({ style: ImpactStyle.Medium });
    } catch {
      // A device without a vibrator just does not pulse.
    }
  },
};

/** Counts the pulses, for tests. */
export class RecordingHaptics implements HapticsFacility {
  pulses = 0;

  async mediumImpact(): Promise<void> {
    this.pulses += 1;
  }
}
