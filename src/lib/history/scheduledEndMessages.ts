// Every text of the scheduled end of access, for the home screen's older layout and the statistics
// screen.

export const SCHEDULED_END_MESSAGES = {
  label: {
    expired: 'Expired',
    inMinutes: (minutes: number) => `in ${minutes} minutes`,
    todayAt: (time: string) => `today at ${time}`,
    tomorrowAt: (time: string) => `tomorrow at ${time}`,
    tomorrow: 'tomorrow',
    inDays: (days: number) => `in ${days} days`,
  },
  when: (date: string, time: string) => `${date} at ${time}`,
  title: {
    admin: {
      expired: 'Your VPN access has ended',
      upcoming: (label: string) => `Your VPN access ends ${label}`,
    },
    subscription: {
      expired: "Your organisation's subscription has ended",
      upcoming: (label: string) => `Your organisation's subscription ends ${label}`,
    },
  },
  text: {
    admin: {
      expired: (when: string) =>
        `Your administrator ended your VPN access on ${when}. Contact your administrator if you think this is a mistake.`,
      upcoming: (when: string) =>
        `Your administrator has scheduled your VPN access to end on ${when}. Halvix cannot connect after that.`,
    },
    subscription: {
      expired: (when: string) =>
        `Your organisation's Halvix subscription ended on ${when}. Contact your administrator to renew it.`,
      upcoming: (when: string) =>
        `Your organisation's Halvix subscription ends on ${when}. Contact your administrator to renew it before then.`,
    },
  },
} as const;
