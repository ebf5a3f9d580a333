import './shell.ts';
import './dscj.ts';
import './sounds.ts';
import './hero.ts';
import './qq.ts';
import './dts.ts';
import './others.ts';
import './beasts.ts';
