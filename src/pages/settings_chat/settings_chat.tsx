import { useState } from "react";
import { callManagersOf } from "../../app/call/voip_plugin";
import { MatrixState } from "../../app/matrix_state";
import { useAppNavigation } from "../../config/routes";
import { SettingsChatView } from "./settings_chat_view";

/** The chat preferences page's actions; the page keeps no data of its own. */
export class SettingsChatController {
  constructor(
    readonly hub: MatrixState,
    readonly go: (location: string) => void,
  ) {}

  /** Runs after the calls switch has stored its value, so the hub reads the new one. */
  onCallsChanged = (): Promise<void> => this.hub.createVoipPlugin();

  checkoutPhoneAccountSetting = (): Promise<void> =>
    callManagersOf(this.hub.services.platform.calls).keep.checkoutPhoneAccountSetting();
}

export function SettingsChat() {
  const navigation = useAppNavigation();
  const [controller] = useState(() => new SettingsChatController(MatrixState.of(), navigation.go));
  return <SettingsChatView controller={controller} />;
}
