// Stand-in for Pushy's native module: it records the one dispatcher the push
// adapter installs, so tests can deliver data as the native side would.
const state: { listener: ((data: unknown) => unknown) | null; calls: string[] } = {
  listener: null,
  calls: [],
};

const Pushy = {
  setNotificationListener(handler: (data: unknown) => unknown) {
    state.calls.push('setNotificationListener');
    state.listener = handler;
  },
  setAppId(id: string) {
    state.calls.push(`setAppId:${id}`);
  },
  listen() {
    state.calls.push('listen');
  },
  register: jest.fn(async () => 'native-token'),
  __state: state,
};

export default Pushy;
