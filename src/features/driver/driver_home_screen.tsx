import { RoleLandingScreen } from '../../app/role_landing_screen';

export default function DriverHomeScreen() {
  return <RoleLandingScreen />;
}
