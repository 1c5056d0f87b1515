// Tests capture the speech side's debug lines where they check them; elsewhere they are noise.
import { voiceLog } from '../data/voice-log';

voiceLog.silence();
