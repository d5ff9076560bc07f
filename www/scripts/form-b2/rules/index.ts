// The eight field rule types, registered into the engine's rule registry when loaded.
import './certificateId';
import './dateCalculate';
import './numCalculate';
import './numCalculateInCtrl';
import './option';
import './optionInCtrl';
import './status';
import './statusInCtrl';
