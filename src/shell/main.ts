// Entry point of the main process. Start-up fixes the user-data folder before anything reads it.
import { defaultUserDataFolder, userDataProfile } from "../agent/user-data-profile.ts";

const packaged = process.env.OMBRELUX_PACKAGED === "1";

try {
  const userData = userDataProfile(defaultUserDataFolder(), process.env.UEFN_USER_DATA, packaged);
  console.log(`Ombrelux user data: ${userData}`);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
