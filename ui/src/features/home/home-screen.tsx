export { DashboardScreen as HomeScreen } from '../dashboard/dashboard-screen';
