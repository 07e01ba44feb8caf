// The home of `/app`, chosen by role. This module is loaded on its own, after sign-in, so the
// entry screens carry no workspace code; each workspace is a lazily loaded chunk of its own.
import { authControllerProvider } from '../core/providers';
import { useSelect } from '../core/registry_react';
import { ConnectionFrame } from '../shared/connection_bar';
import { retryableLazy } from '../shared/screen_boundary';
import { RoleLandingScreen } from './role_landing_screen';

const AppShell = retryableLazy(
  () => import('../features/shell/app_shell'),
  (module) => module.default,
);
const PatientHomeScreen = retryableLazy(
  () => import('../features/patient/patient_home_screen'),
  (module) => module.default,
);
const DoctorDashboardScreen = retryableLazy(
  () => import('../features/doctor/doctor_dashboard_screen'),
  (module) => module.default,
);
const ProviderHomeScreen = retryableLazy(
  () => import('../features/provider/provider_home_screen'),
  (module) => module.default,
);
const DriverHomeScreen = retryableLazy(
  () => import('../features/driver/driver_home_screen'),
  (module) => module.default,
);
const ManagementHomeScreen = retryableLazy(
  () => import('../features/management/management_home_screen'),
  (module) => module.default,
);

export type HomeScreenName =
  | 'AppShell'
  | 'DoctorDashboardScreen'
  | 'PatientHomeScreen'
  | 'ProviderHomeScreen'
  | 'DriverHomeScreen'
  | 'ManagementHomeScreen'
  | 'RoleLandingScreen';

const homeByRole: ReadonlyArray<readonly [string, HomeScreenName]> = [
  ['sales', 'AppShell'],
  ['doctor', 'DoctorDashboardScreen'],
  ['patient', 'PatientHomeScreen'],
  ['pharmacy', 'ProviderHomeScreen'],
  ['laboratory', 'ProviderHomeScreen'],
  ['driver', 'DriverHomeScreen'],
  ['manager', 'ManagementHomeScreen'],
  ['wholesaler', 'ManagementHomeScreen'],
];

/** The home screen of a role; roles are compared as exact texts and the first match wins. */
export function homeScreenFor(role: string | undefined): HomeScreenName {
  return homeByRole.find(([candidate]) => candidate === role)?.[1] ?? 'RoleLandingScreen';
}

/** The home of the signed-in role, under the connection bar that every workspace shares. */
export default function RoleHome() {
  const role = useSelect(authControllerProvider, (controller) => controller.role);
  return <ConnectionFrame>{homeFor(role)}</ConnectionFrame>;
}

function homeFor(role: string | undefined) {
  switch (homeScreenFor(role)) {
    case 'AppShell':
      return <AppShell />;
    case 'PatientHomeScreen':
      return <PatientHomeScreen />;
    case 'DoctorDashboardScreen':
      return <DoctorDashboardScreen />;
    case 'ProviderHomeScreen':
      return <ProviderHomeScreen />;
    case 'DriverHomeScreen':
      return <DriverHomeScreen />;
    case 'ManagementHomeScreen':
      return <ManagementHomeScreen />;
    default:
      return <RoleLandingScreen />;
  }
}
