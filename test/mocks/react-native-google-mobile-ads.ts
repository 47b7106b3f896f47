const initialize = jest.fn(async () => []);
export default function mobileAds() {
  return { initialize };
}
export const __initialize = initialize;
