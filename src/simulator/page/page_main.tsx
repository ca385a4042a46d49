import '../../screen/screen.css';
import './simulator.css';
import { render } from 'preact';
import { SimulatorApp } from './simulator_app.tsx';

render(<SimulatorApp />, document.getElementById('simulator')!);
