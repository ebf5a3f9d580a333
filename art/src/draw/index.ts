import './shell.ts';
import './dscj.ts';
import './sounds.ts';
import './hero.ts';
import './qq.ts';
