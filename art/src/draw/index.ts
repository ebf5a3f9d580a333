import './shell.ts';
import './dscj.ts';
