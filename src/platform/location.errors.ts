// What the location adapter fails with when the person has refused the
// location permission, so that the app can tell a refusal (which only the
// person can undo, in the settings) apart from a position that could not be had.
export class LocationPermissionRefused extends Error {
  constructor() {
    super('Location permission denied');
  }
}
