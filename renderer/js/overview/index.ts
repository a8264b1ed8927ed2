// The overview registers itself on import.
import './dashboard';
