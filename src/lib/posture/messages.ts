// The posture gate's own texts: what a misplaced caller is told and the log lines of a report.

export const POSTURE_MESSAGES = Object.freeze({
  outsideProvider: 'useDevicePosture must be used inside DevicePostureProvider',
  reportFailedLog: '[halvix] device posture report failed',
});
