import { RoleLandingScreen } from '../../app/role_landing_screen';

export default function ManagementHomeScreen() {
  return <RoleLandingScreen />;
}
