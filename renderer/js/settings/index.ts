// The settings screen registers itself on import.
import './settings.css';
import './screen';
