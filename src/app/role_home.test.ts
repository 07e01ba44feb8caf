import { homeScreenFor } from './role_home';

describe('homeScreenFor', () => {
  it.each([
    ['sales', 'AppShell'],
    ['doctor', 'DoctorDashboardScreen'],
    ['patient', 'PatientHomeScreen'],
    ['pharmacy', 'ProviderHomeScreen'],
    ['laboratory', 'ProviderHomeScreen'],
    ['driver', 'DriverHomeScreen'],
    ['manager', 'ManagementHomeScreen'],
    ['wholesaler', 'ManagementHomeScreen'],
    ['auditor', 'RoleLandingScreen'],
    ['Doctor', 'RoleLandingScreen'],
    ['', 'RoleLandingScreen'],
    [undefined, 'RoleLandingScreen'],
  ])('%s → %s', (role, home) => {
    expect(homeScreenFor(role)).toBe(home);
  });
});
