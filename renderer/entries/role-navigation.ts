// Publishes the role navigation for the scripts that follow.
import { VemoRoleNavigation } from '../common/role-navigation.ts';

window.VemoRoleNavigation = VemoRoleNavigation;
