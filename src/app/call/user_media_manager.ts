import type { RingtonePlayer } from "../../platform/calls";

/** Owns the ringtone player; errors never reach the call manager. */
export class UserMediaManager {
  constructor(readonly ringtonePlayer: RingtonePlayer) {}

  async startRingingTone(): Promise<void> {
    await this.ringtonePlayer.playRingtone({ looping: true, volume: 80, asAlarm: false });
  }

  async stopRingingTone(): Promise<void> {
    await this.ringtonePlayer.stop();
  }
}
