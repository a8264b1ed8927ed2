// The user, role, audit log and help screens register themselves on import.
import './admin.css';
import './users';
import './roles';
import './audit';
import './help';
