// Every working screen, registered in the route table, so that the screens can open one another without
// importing one another. The splash loads this module while it shows.

import { registerScreens, type ScreenTable } from "./common/routes.ts";
import { DashboardScreen } from "./Dashboard/DashboardScreen.tsx";
import { LoginScreen } from "./Login/LoginScreen.tsx";
import { PasswordScreen } from "./Password/PasswordScreen.tsx";
import { PinPadScreen } from "./PinPad/PinPadScreen.tsx";
import { TakePictureScreen } from "./TakePictureScreen/TakePictureScreen.tsx";

export const screenTable: ScreenTable = {
  login: () => new LoginScreen(),
  password: (code, serverUrl) => new PasswordScreen(code, serverUrl),
  dashboard: (serverUrl) => new DashboardScreen(serverUrl),
  camera: ({ serverUrl, latitude, longitude }) => new TakePictureScreen(serverUrl, latitude, longitude),
  pinPad: (request) => new PinPadScreen(request),
};

registerScreens(screenTable);
