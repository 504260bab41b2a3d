// The tables of the recovery words: the list the recovery phrase and the 24
// backup words are drawn from, the guessable words and the function words.

/** 1,024 nouns, 4 to 9 letters a to z, in alphabetical order: each stands for 10 bits. */
export const SC_WORDS: readonly string[] = (
  "abeille abri abricot acacia acajou accent accord acier acrobate acrobatie affiche affluent agenda " +
  "agneau agrume aigle aiglon aiguille aile aimant airelle ajonc albatros album alcazar alevin algue " +
  "alligator almanach alouette alpage alpiniste altitude amande amandier amarre amazone ambre ambulance " +
  "amiral ammonite ampoule amulette ananas anchois ancre aneth angora anguille animal anis anneau " +
  "anorak antenne antidote antilope antre aquarelle aquarium arbitre arbre arbuste arcade archet " +
  "archipel ardoise argile armoire arrosoir artichaut artisan asperge assiette aster asticot astronome " +
  "atelier atlas atoll atome aubade aube auberge aurore autruche avenue averse avion aviron avoine azur " +
  "babiole babouin badge badiane bagage bague baguette baie baladeur balai balcon baleine balise ballon " +
  "bambou banane banc bandeau banjo banquet banquise baobab baraque barbecue baril barque barrage " +
  "barreau barrique bascule basilic bassin bassine basson bastion bateau batterie baudet baudrier " +
  "bavoir bazar beffroi beignet belette berceau berger bergerie beurre biberon biche bijou billard " +
  "bille biniou binocle biscotte biscuit bison bitume blaireau blason bleuet bloc blouse bobine bocage " +
  "bocal bois boisson boite bolet bolide bonbon bonhomme bonnet bordeaux bordure bosquet botte bouclier " +
  "boudin bougie bouleau boulon bouquet bourdon bourgeon bousier boussole boutique bouton bracelet " +
  "branche brebis bretelle brigade brioche briquet brise brocante brochet brocoli bronze brosse " +
  "brouette brugnon brume buffet buffle buisson burette cabane cabanon cabestan cabine cacao cachalot " +
  "cachette cactus cadeau cadenas cadran cahier caille caillou calamar calanque calcaire calepin calice " +
  "calumet camelot campagne canal canard canari canevas canne cannelle canot cantine capeline capsule " +
  "capucine carafe caramel carillon carnaval carnet carotte carpe carriole carrosse cartable carton " +
  "cascade casque cassis castagne castor cavalier caverne ceinture cellier centaure cerceau cerf " +
  "cerfeuil cerise chaise chalet chaloupe chambre chameau chamois champ chandail chanson chantier " +
  "chanvre chapeau chapelle charade charbon chardon chariot chaton chaudron chemin chemise chenil " +
  "cheval chevre chignon chocolat chouette cidre cigale cigogne cirque ciseau citerne citron civette " +
  "clairon clavier cloche clocher clou cocon cocotte coffre coffret colibri colline colombe colza " +
  "commode compas compote comptoir concert concerto condor console copeau coquelet coquille corail " +
  "cordage corde cormoran cornet corniche corsaire cosmos costume cotillon coton coucou couette couleur " +
  "couloir coupole courge courlis couronne courrier coussin couteau crabe craie crampon cravate crayon " +
  "cresson crevette criquet cristal crocus croquis cruche cuivre cumin cyclamen cygne cymbale dahlia " +
  "daim damier datte dauphin delta dentelle dessert diamant digue dindon disque dolmen domino donjon " +
  "dorade dragon drapeau dune duvet embrun enclos encre encrier enseigne escabeau escalier escalope " +
  "escargot espadon esquif estrade estuaire fabrique facteur faisan falaise falot fanal fanfare fanion " +
  "farine faucon fauteuil fauvette fenil fenouil ferme fermoir festin feuille fiacre fibule ficelle " +
  "figue figuier figurine filet flacon flamant flambeau flamme flan fleur fleuve flocon flotteur foin " +
  "fontaine forage foret foulard fourche fourgon fourmi fourneau fourrure fraise frelon fresque fromage " +
  "fromager fronton fruit fusain fuseau gabarit galerie galet galette galion garde gardon garenne " +
  "gaufre gazelle gazon geai gecko genet gentiane gilet girafe girafon girofle givre glace globe " +
  "glycine gobelet gondole gong gorille gouache goujon gourde gousse goyave gradin grain grange granit " +
  "grappe grelot grenade grenier griffon grillage grillon grimace grimoire griotte grive grotte guidon " +
  "guitare gymnase hachette hamac hameau hamster hangar hareng haricot harpe hautbois havre herbe " +
  "herbier hermine hibou homard horizon horloge hotte houblon houlette houx hublot huile iceberg igloo " +
  "insigne iris jacinthe jade jaguar jambon jardin jardinet jarret jasmin jeton jockey joker jonc " +
  "jongleur jouet jumelles jument jupe kayak kermesse kimono kiosque kiwi koala lacet lagon lagune " +
  "laine lama lamantin lamelle lampe lampion lancier landau lanterne lapin lasso latte laurier lavande " +
  "lavoir lentille levier lichen licorne lierre lilas limande limonade linotte lion liseron litchi " +
  "livre logis loquet loriot losange loupe loutre lucarne luciole luge lune lupin lustre lutin lutrin " +
  "lynx macaron magicien magnolia maillot maison malle mammouth mangue manoir manteau maquette maquis " +
  "marais marche marelle marmite marmotte marron marsouin marteau martinet mascotte masque massif " +
  "matador matelas matin mazurka meccano melon menhir menthe menuet mercerie merlan merle meuble meule " +
  "meunier miel mimosa minaret minerai miroir mitaine mocassin moineau moissine moisson monocle " +
  "montagne moquette morille morse motte mouette moufle moulin mousse mouton muguet mulet muraille " +
  "muscat musette myrtille napperon narcisse narval navette navire nectar neige noisette nougat nuage " +
  "oasis ocarina ocelot oeillet oignon olive olivier ombrelle omelette onyx opale orage orange orbite " +
  "oreiller orge orgue origan orme ortie osier ouragan oursin ourson outarde pagaie pagode paille " +
  "palace paletot palette palmier palombe panache panais panda panier panneau paon papaye papillon " +
  "paquebot paquet parasol paravent parc parfum parquet pastel pastille patin patineur patio pavillon " +
  "pavois pavot paysage pelote pelouse penderie pendule perche perchoir perdrix pergola perle perruque " +
  "persil peuplier pharaon phare phoenix phoque piano piccolo pierre pigeon pignon pilote piment " +
  "pinacle pinceau pingouin pinson pioche pirate pirogue piscine pistache piston pivoine placette plage " +
  "plaine planche plancton platane plateau plongeon plume plumier pochette podium poire poireau poisson " +
  "poivre poivron polaire polka pollen pomme pommier pompon poney pont portail portique portrait " +
  "potager poterie poterne potiron poulain poule poussin prairie praline presse prisme prouesse prune " +
  "puits pulsar pupitre puzzle pyramide quai quartier quartz quetsche quiche quille quinoa rabot radar " +
  "radeau radio radis rainette raisin rameau rampe ramure raquette rasoir ravin rayon refrain refuge " +
  "relais renard renne rhubarbe ricin ricochet rideau rigole risotto rivage rivet robot roche rocher " +
  "rodeo roitelet romarin ronce rondin roseau roseraie rosier rotin rotonde roucoule rouge rouleau " +
  "roulotte ruban rubis ruche rucher ruisseau sable sablier sabot sachet sacoche safran salade salon " +
  "samba sandale sandwich santon sapin sarcelle sardine sarment satin saule saumon savane savon sceptre " +
  "scooter semoule sentier serpe serre sextant sifflet silex silo sirop soleil sommet sonate sonnette " +
  "sorbet sorgho soucoupe soufflet souris spatule sphinx spirale statue steppe stylo sucre sucrier " +
  "sureau sycomore tablette tablier tabouret taille talisman tamarin tambour tamis tanche tandem " +
  "tangente tapir tapis tarot tarte tartine tasse taverne teckel teinture tempo tenaille terrasse " +
  "terrier thermos thym tiare tigre tilleul tiroir tisane toboggan toile toison toiture tomate tonneau " +
  "tonnelle tonnerre topaze torche torrent tortue totem toucan toupet toupie tourbe tourelle train " +
  "tramway transat treille tremble treuil triangle tricot tricycle trident trolley trombone tronc " +
  "troupeau trousse truffe truite trumeau tuba tuile tulipe tunnel turbot uniforme vache vague vaisseau " +
  "valise vallon valse vanille vapeur vasque velours verger vermeil verre verveine veston viaduc vigie " +
  "vigne viking villa village violette violon viorne virgule vitamine vitrail vitrine voile voilier " +
  "voiture volant volcan volet wagon yacht yaourt zeppelin zeste zodiaque"
).split(" ");

/**
 * Built from SC_WORDS itself, so the two cannot drift apart: the array answers which word stands
 * at a position, the set answers whether a word belongs to the list without scanning 1,024
 * entries. Entries are lower-case and unaccented and a lookup matches exactly, so text has to be
 * folded first: "abeille" is found, "Abeille" and "abéille" are not. A word repeated in the table
 * would vanish here silently, leaving fewer than 1,024 members while the array kept both
 * positions. ReadonlySet binds the type checker only; at run time this is an ordinary Set shared
 * by every importer.
 */
export const SC_WSET: ReadonlySet<string> = new Set(SC_WORDS);

/** Guessable words: keyboard rows, pet words, cities, football, the product's own words, first names… */
export const SC_COMMON: ReadonlySet<string> = new Set(
  (
    "motdepasse password passe azerty azertyuiop qwerty qwertz soleil bonjour salut coucou chocolat " +
    "doudou loulou chouchou amour jetaime marseille paris lyon lille toulouse nice nantes bordeaux " +
    "strasbourg football foot olympique psg chat chien chaton maison famille secret admin orvane secours " +
    "carnet iloveyou princesse prince bisous bebe titi toto tata tutu nounours licorne pokemon minecraft " +
    "fortnite naruto superman batman pikachu papa maman mamie papi tonton tatie enfant bonheur liberte " +
    "france guadeloupe martinique reunion printemps hiver automne noel vacances plage musique danse jesus " +
    "dieu marie test essai bienvenue welcome dragon monkey letmein master shadow sunshine jean pierre " +
    "michel andre philippe alain jacques bernard louis nicolas christophe daniel patrick thomas julien " +
    "david eric stephane laurent sebastien frederic olivier francois kevin lucas hugo gabriel leo jules " +
    "arthur raphael nathan paul antoine maxime alexandre romain nathalie isabelle sylvie catherine " +
    "francoise martine christine monique sophie sandrine julie camille emma jade louise alice chloe lea " +
    "manon ines sarah laura celine anne nicole valerie aurelie emilie"
  ).split(" "),
);

/** French function words, which add almost nothing to a phrase. */
export const SC_STOP: ReadonlySet<string> = new Set(
  "le la les de des du un une et ou au aux ma mon mes ta ton tes sa son ses en je tu il elle on nous vous ils sur dans pour par avec".split(
    " ",
  ),
);
