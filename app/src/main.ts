import 'vant/lib/index.css';
import './styles/global.css';
import { bootApp } from './boot';
import { browserPlatform } from './runtime/browser/platform';

bootApp(browserPlatform(), document.getElementById('app')!);
