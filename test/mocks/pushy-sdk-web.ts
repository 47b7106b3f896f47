const PushyWeb = {
  register: jest.fn(async () => 'web-token'),
  setNotificationListener: jest.fn(),
};
export default PushyWeb;
