// The prompts of the AI projector's maps: a fixed frame (how the reference
// inputs are used and what the output must be), the art direction, then the
// colour guide and the instruction of the map kind. The base-colour guide is
// shared with the prompt enrichment.

export const PBR_BASE_COLOR_GUIDE =
  'Base color is intrinsic reflectance measured in sRGB-linear scene values, not display brightness and not a view ' +
  'transformed by AgX or ACES. The file may be an ordinary sRGB image, but its values must be right once Blender decodes ' +
  'sRGB to linear. Plausible reflectance: ordinary opaque materials lie roughly between 0.02 and 0.85 linear; 18% middle ' +
  'grey is 0.18 linear; clean manufactured white is usually 0.60 to 0.75; fresh snow reaches 0.80 to 0.90, and only when ' +
  'asked for. Linear examples: fresh asphalt about 0.04, charcoal or soot 0.02 to 0.04, grass 0.05 to 0.15, clean concrete ' +
  '0.30 to 0.40, white sand 0.40 to 0.50, banana peel about [0.634, 0.532, 0.111]. Use no pure saturated primaries and no ' +
  'extremes such as [1,0,0], [1,1,1] or [0,0,0]: real materials carry energy in every channel and never use display white ' +
  'or black as albedo. An art direction that asks for a glossy studio-CGI look still asks for the dry, unlit base-color ' +
  'plate of that look.';

/**
 * Goes with the normal, roughness, specular and height maps through guideFor. Albedo has the
 * base-colour guide instead, and the remaining kinds get none.
 */
export const PBR_DATA_MAP_GUIDE =
  'This map is loaded into Blender as Non-Color data, so its grey values are linear data values, not sRGB display tones. ' +
  'Data maps encode no beauty lighting, rendered highlights, shadows, ambient occlusion, albedo luminance or camera illumination.';

/**
 * Stands in as the art direction when the user's text is blank, so the prompt does not end its
 * frame with an empty direction.
 */
export const DEFAULT_LOOK = 'production-ready camera-projected material set';

/**
 * The values are also used outside the prompts: as keys of the results and progress states, and as
 * the names of the image files. Renaming one changes all of these.
 */
export type MapKind = 'albedo' | 'normal' | 'roughness' | 'specular' | 'height' | 'emission' | 'alpha' | 'ao';

/**
 * Everything is optional, and buildMapPrompt fills the gaps. The flags say which references are
 * attached and the numbers say under which input they are, so both must describe the same
 * reference set that goes out with the prompt.
 */
export interface MapPromptOptions {
  hasSourceReference?: boolean;
  hasUserReferences?: boolean;
  hasProjectionMask?: boolean;
  sourceMode?: string;
  normalSpace?: string;
  sourceInputNumber?: number;
  maskInputNumber?: number;
  userReferenceNumbers?: readonly number[];
  /**
   * Counts the tries already made: 0 for the first request, 1 or more for a retry.
   */
  attempt?: number;
}

/**
 * The prompts refer to attached images by this name, so the number has to be the key under which
 * the image is sent in the reference inputs.
 */
export function inputName(number: number): string {
  return `Input ${number}`;
}

const APPROVED_ALBEDO = 'the approved albedo/base-color map';

/**
 * Names the source input as the accepted albedo. In albedo-locked mode generateAlbedoFirst makes
 * this true by putting the albedo under the source number before it asks for the other maps.
 */
function aligned(source: string): string {
  return `${source} is ${APPROVED_ALBEDO}; keep every feature aligned with it.`;
}

/**
 * Object-space and world-space normals share this text and differ only in the title. The mesh
 * already gives the large form, so the text limits the map to local relief.
 */
function objectSpaceNormal(title: string, source: string): string {
  return (
    `${title}. ${aligned(source)} Shader data of the same camera-view details: the mesh supplies the large form, so encode ` +
    'only local material relief (pores, grooves, seams, scratches, cracks, engravings, thickness). Painted-only areas stay ' +
    'near the base surface response. No lighting, shadows, highlights, ambient occlusion, facets, triangulation, albedo ' +
    'colours or moved features.'
  );
}

/**
 * The switch has one case per map kind and no default, so a new kind needs its own case here and a
 * decision in guideFor. The normal space matters only for the normal map.
 */
function instructionFor(map: MapKind, normalSpace: string, source: string): string {
  switch (map) {
    case 'albedo':
      return (
        'ALBEDO / BASE COLOR DATA MAP. Intrinsic material colour only, never a shaded, lookdev or beauty render or an ' +
        "AgX/ACES screenshot, since Blender's geometry and lights supply form and shading. No light transport of any kind: " +
        'no shadows, ambient occlusion, contact or cavity darkening, light gradients, form shading, highlights, glints, ' +
        'gloss, reflections, bloom, vignetting or darkened side-facing geometry. Keep values locally consistent per material ' +
        'region. Only pigment detail: markings, decals, stains, pores, colour variation, dirt colour, painted lines and ' +
        'material boundaries; bumps only as pigment. A correct result looks flat and matte. Stylization only as art-directed ' +
        'colour, never as baked light or extreme values.'
      );
    case 'normal':
      // The comparison is exact, which is why buildMapPrompt upper-cases the value first. The
      // names with and without the BLENDER_ prefix give the same text, and every other value falls
      // through to the tangent case below.
      if (normalSpace === 'OBJECT' || normalSpace === 'BLENDER_OBJECT') return objectSpaceNormal('OBJECT-SPACE NORMAL DATA MAP', source);
      if (normalSpace === 'WORLD' || normalSpace === 'BLENDER_WORLD') return objectSpaceNormal('WORLD-SPACE NORMAL DATA MAP', source);
      // For tangent space the model is asked for a grey height image, not for a coloured normal
      // map. The file is still called normal, and whoever loads it has to derive the normals from
      // the heights. Neutral grey lies around 0.5, far above the 0.1 limit under which a normal
      // map is rejected as black.
      return (
        `SINGLE-CHANNEL LINEAR GRAYSCALE DETAIL HEIGHT/BUMP SOURCE. ${aligned(source)} Blender turns this into the ` +
        'tangent-space normal map, so use no purple or blue normal-map colours. 50% grey is no relief, white is raised, black ' +
        'is recessed; small relief stays near neutral. No global form (curvature, camera depth, broad gradients), no light, ' +
        'shadow, ambient occlusion, highlights or facets: only the local relief that the albedo implies. Every feature keeps ' +
        "the source input's position, scale, orientation and boundary; nothing is added or removed."
      );
    case 'roughness':
      return (
        `SINGLE-CHANNEL LINEAR ROUGHNESS DATA MAP. ${aligned(source)} White is rough or matte, black is smooth or glossy. ` +
        'Microfacet data, not shading and not albedo brightness: powdery, chalky and raw stone surfaces high; dry organic, ' +
        'clay, concrete and uncoated paint medium-high; satin plastic and varnish medium; wet, oily, polished, glassy or ' +
        'metallic surfaces low and only where present. Pure 0 and pure 1 only for tiny defects. No lighting, cavities, albedo ' +
        'values or facets.'
      );
    case 'specular':
      // Asks for a nearly constant value on purpose: a flat 0.5 grey is a good answer here, and
      // the flatness rules of getRejectedImageReason apply only to albedo.
      return (
        `SINGLE-CHANNEL LINEAR SPECULAR-IOR-LEVEL DATA MAP for Blender's Principled BSDF. ${aligned(source)} This is not a ` +
        'highlight map: common dielectrics give an almost constant neutral grey around 0.5 with subtle variation, slightly ' +
        'lower for dusty or powdery surfaces, slightly higher only for wet, oily or glossy-coated regions. It describes the ' +
        "material's Fresnel response, not where light falls. When in doubt, a nearly flat 0.5 grey."
      );
    case 'height':
      return (
        `SINGLE-CHANNEL LINEAR HEIGHT DATA MAP. ${aligned(source)} 50% grey is neutral, white raised, black recessed. Local ` +
        'relief only: most smooth areas stay near 50% grey, with contrast only for pores, cracks, grooves, seams, engravings, ' +
        'raised paint and recessed lines. No object curvature, camera depth, broad or lighting gradients, ambient occlusion, ' +
        'albedo brightness or facets.'
      );
    case 'emission':
      // This text and the one for alpha do not name the source input; the alignment comes from the
      // reference part of the frame alone.
      return 'A greyscale emission mask: white is self-illuminated, black is not. Keep it black unless a surface is clearly meant to glow.';
    case 'alpha':
      return 'A greyscale alpha mask: white is opaque, black is transparent or cut out. Keep it white unless the material needs transparency.';
    case 'ao':
      return (
        `SINGLE-CHANNEL AMBIENT-OCCLUSION DATA MAP, aligned with the same composition. ${aligned(source)} White is open, ` +
        'black marks occluded creases and contact areas. Not lighting or directional shadow: only small local cracks, creases, ' +
        'contact lines and deep cavities. Broad side-facing surfaces are not darkened; features are not moved or invented.'
      );
  }
}

/**
 * An empty guide is dropped by buildMapPrompt before joining, so these kinds go straight from the
 * frame to their instruction.
 */
function guideFor(map: MapKind): string {
  if (map === 'albedo') return PBR_BASE_COLOR_GUIDE;
  if (map === 'emission' || map === 'alpha' || map === 'ao') return '';
  return PBR_DATA_MAP_GUIDE;
}

function referenceSegment(options: MapPromptOptions, source: string): string {
  // Without a source image there is no view to lock, so the source mode has no effect and only the
  // written direction counts.
  if (!options.hasSourceReference) {
    return 'Make this map from the written art direction alone, with a coherent camera-view layout and clear separation between materials.';
  }
  const parts = [`${source} is the locked camera/source view and the pixel-registration guide.`];
  // Compared in lower case, and the request readers lower-case the mode before it gets here. The
  // extra text keeps the plate's geometry while ruling out its clay colours.
  if (options.sourceMode === 'camera') {
    parts.push(
      `${source} is a neutral structural (clay) camera registration plate from Blender and is locked: keep its exact camera ` +
        'view, crop, projection, silhouette positions, object scale, placement and framing. Do not rotate, tilt, zoom, ' +
        'recentre, widen, crop differently, change lens or perspective, or redesign the visible shapes. The plate serves ' +
        'geometry and layout registration only; do not copy its flat clay colours, black viewport colours, material values ' +
        'or lighting.',
    );
  }
  parts.push(
    'Keep composition, silhouettes, object placement, scale relations and framing exactly as they are. The output is a ' +
      'same-view retexture plate, not a new render from another camera.',
  );
  return parts.join(' ');
}

/**
 * The order is fixed: source view, user references, mask, retry note, output rules with the art
 * direction, then guide and instruction. The map's own demands therefore come after the art
 * direction. Each part is a complete sentence group, and all are joined with single spaces.
 */
export function buildMapPrompt(map: MapKind, userPrompt: string, options: MapPromptOptions = {}): string {
  const sourceNumber = options.sourceInputNumber ?? 0;
  // These defaults, 0 for the source and 10 for the mask, are the same as in
  // readAiProjectorRequest and must stay in step with it.
  const maskNumber = options.maskInputNumber ?? 10;
  const source = inputName(sourceNumber);
  const look = userPrompt.trim() === '' ? DEFAULT_LOOK : userPrompt.trim();
  // The numbers 1 and 2 become "Input 1, Input 2". The list is only used when hasUserReferences is
  // set, so a caller that sets the flag must also give the numbers; generateMap derives both from
  // one list.
  const users = (options.userReferenceNumbers ?? []).map(inputName).join(', ');
  const frame: string[] = [referenceSegment(options, source)];
  if (options.hasUserReferences) {
    frame.push(
      map === 'albedo'
        ? `${users} are visual or concept references: use them for material identity, colour palette, shapes, surface ` +
            'markings and art direction, and only where the prompt refers to them. Remove their lighting, shadows, ' +
            'highlights, bloom, ambient occlusion, reflections and rendered illumination.'
        : `${users} are optional references, used only where the prompt asks for them explicitly. ${APPROVED_ALBEDO} in ` +
            `${source} is the source of truth for material boundaries and feature positions.`,
    );
  }
  if (options.hasProjectionMask) {
    // Asks for colour slightly beyond the silhouette, because a map that stops exactly at the edge
    // would show background at the border of the projection.
    frame.push(
      `${inputName(maskNumber)} is a black-and-white mask of the target objects as the camera sees them. Texture every white ` +
        'or bright region fully, and let useful material colour and detail bleed slightly past the bright silhouette, so ' +
        "that the projection's edges do not reveal background.",
    );
  }
  if ((options.attempt ?? 0) >= 1) {
    // The text lists the possible causes in general; the actual reason for the rejection is not
    // passed in and goes only to the logs and progress reports.
    frame.push(
      'This is a retry: the previous output was rejected as blank or black, too flat, or outside physical albedo or data ' +
        "ranges. Keep the camera layout and correct the map's values.",
    );
  }
  frame.push(
    'Output exactly one texture map for a Blender camera projection: no user interface, labels, text, borders, explanatory ' +
      'layout or split-screen comparison; fill the image completely. A source that is untextured, flat, grey, black, or a ' +
      'low-poly blockout or render serves only for layout and silhouette: do not copy its polygon facets, triangulation, ' +
      'flat-shaded patches, grey clay material, viewport lighting or blockout colours, and give its blockout surfaces the ' +
      'requested material identity. Never a low-poly, faceted or polygonal style unless the art direction asks for one. ' +
      'Never a blank black image, a single-colour image or an empty silhouette unless the art direction asks for one. ' +
      `Art direction: ${look}`,
  );
  // Of the guide and the instruction only the guide can be empty. The filter then prevents a
  // doubled space: an emission prompt is the frame, one space and the instruction.
  const guide = guideFor(map);
  const instruction = instructionFor(map, (options.normalSpace ?? 'TANGENT').toUpperCase(), source);
  return `${frame.join(' ')} ${[guide, instruction].filter((part) => part !== '').join(' ')}`;
}
