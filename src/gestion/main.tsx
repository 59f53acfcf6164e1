// The back office's start: its page, the app's colours, nothing of the app's code.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../theme.css';
import './gestion.css';
import { GestionApp } from './gestion_app';

const racine = document.getElementById('racine');
if (racine)
  createRoot(racine).render(
    <StrictMode>
      <GestionApp />
    </StrictMode>,
  );
