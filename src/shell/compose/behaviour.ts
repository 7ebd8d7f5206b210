// The behaviour subsystem's timed jobs and the anonymised packets, as the domain does them.
import {
  behaviorReminders, dailyRiskCheck, periodCompletionNotifications, pruneSentPackets, queueSchoolPacket, weeklyTick,
} from '../../domain/index.ts';
import type { BehaviourServices } from '../services.ts';

export const BEHAVIOUR_JOBS: BehaviourServices = {
  dailyRiskCheck,
  behaviorReminders,
  periodCompletionNotifications,
  weeklyTick: (state, send) => weeklyTick(state, send),
  pruneSentPackets: (state) => pruneSentPackets(state),
  queueSchoolPacket,
};
