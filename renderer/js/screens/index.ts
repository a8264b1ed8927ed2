// Every screen module registers itself on import; add a line here for each new screen family.
import './profile';
